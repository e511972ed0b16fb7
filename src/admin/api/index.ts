// The console's endpoints: one call each, the envelope back.
import type { OperatorRole } from '@common/operators'
import type { RecordStatus, WithdrawalState } from '@common/records'
import { adminRequest, type Paged } from './client'

export interface Operator { name: string, role: OperatorRole }

export interface QueueRecord {
  id: number
  status: RecordStatus
  time: string
  complete_time: string
  review_time: string
  time_taken: number | null
  remark: string
  review_remark: string
  images: string[]
  task: { id: number, title: string, price: number }
  member: { id: number, name: string, phone: string }
}

export interface AdminTask {
  id: number
  title: string
  thumb: string
  price: number
  task_quantity: number
  left_quantity: number
  limit_time: number | null
  member_limit: number
  content: string
  voucher_demo: string[]
  recommend: boolean
  status: number
  tag_ids: number[]
  create_time: string
}

export interface TaskBody {
  title: string
  thumb: string
  price: string
  task_quantity: number
  limit_time: number | null
  member_limit: number
  content: string
  voucher_demo: string[]
  recommend: boolean
  tag_ids: number[]
}

export interface Tag { id: number, name: string, sort: number, tasks: number }

export interface Withdrawal {
  id: number
  channel: 1 | 2
  amount: number
  fee: number
  payout: number
  payee: string
  status: WithdrawalState
  apply_time: string
  done_time: string
  reference: string
  refuse_reason: string
  member: { id: number, name: string, phone: string }
}

export interface MemberSummary {
  id: number
  uuid: string
  phone: string
  name: string
  avatar: string
  balance: number
  reg_time: string
  disabled: boolean
  inviter_id: number | null
}

export interface LedgerRow { id: number, type: string, type_text: string, amount: number, time: string }
export interface MemberRecordRow { id: number, status: RecordStatus, status_text: string, time: string, complete_time: string, review_remark: string, task: { id: number, title: string, price: number } }
export interface FriendRow { id: number, phone: string, name: string, reg_time: string }

export interface MemberDetail {
  member: MemberSummary
  ledger_sum: number
  ledger: Paged<LedgerRow>
  records: Paged<MemberRecordRow>
  friends: Paged<FriendRow>
}

export interface Article { id: number, title: string, content: string, create_time: string }

export interface PublicSettings {
  min_withdrawal_amount: number
  withdrawal_service_charge_percent: string
  withdrawal_hours: string
  kefu_qq: string
  version: string
  task_limit_time: number
  invite_commission_percent: number
}

export interface AuditRow { id: number, operator: string, action: string, target: string, target_id: number | null, before: unknown, after: unknown, time: string }

type PageQuery = { page: number, limit: number }

export const signIn = (name: string, password: string) =>
  adminRequest<{ token: string, operator: Operator }>('login', 'POST', { body: { name, password } })
export const signOut = () => adminRequest('logout', 'POST', { body: {} })
export const queryMe = () => adminRequest<{ operator: Operator }>('me')

export const queryRecords = (status: number, { page, limit }: PageQuery) =>
  adminRequest<Paged<QueueRecord>>('records', 'GET', { query: { status, page, limit } })
export const queryRemarks = () => adminRequest<{ data: string[] }>('records/remarks')
export const reviewRecord = (id: number, accept: boolean, remark = '') =>
  adminRequest(`records/${id}/review`, 'POST', { body: { accept, remark } })

export const queryTasks = (q: string, { page, limit }: PageQuery) =>
  adminRequest<Paged<AdminTask>>('tasks', 'GET', { query: { q, page, limit } })
export const createTask = (body: TaskBody) => adminRequest<{ data: AdminTask }>('tasks', 'POST', { body })
export const updateTask = (id: number, body: TaskBody) => adminRequest<{ data: AdminTask }>(`tasks/${id}`, 'PUT', { body })
export const pauseTask = (id: number) => adminRequest(`tasks/${id}/pause`, 'POST', { body: {} })
export const resumeTask = (id: number) => adminRequest(`tasks/${id}/resume`, 'POST', { body: {} })
export const queryTags = () => adminRequest<{ data: Tag[] }>('tags')
export const createTag = (name: string, sort: number) => adminRequest<{ data: Tag }>('tags', 'POST', { body: { name, sort } })

export function uploadImage(file: Blob, name: string) {
  const form = new FormData()
  form.append('file', file, name)
  return adminRequest<{ url: string }>('upload', 'POST', { body: form })
}

export const queryWithdrawals = (status: WithdrawalState | undefined, { page, limit }: PageQuery) =>
  adminRequest<Paged<Withdrawal>>('withdrawals', 'GET', { query: { status, page, limit } })
export const payWithdrawal = (id: number, reference: string) => adminRequest(`withdrawals/${id}/pay`, 'POST', { body: { reference } })
export const refuseWithdrawal = (id: number, reason: string) => adminRequest(`withdrawals/${id}/refuse`, 'POST', { body: { reason } })

export const queryMembers = (q: string, { page, limit }: PageQuery) =>
  adminRequest<Paged<MemberSummary>>('members', 'GET', { query: { q, page, limit } })
export const queryMember = (id: number, limit: number) => adminRequest<{ data: MemberDetail }>(`members/${id}`, 'GET', { query: { limit } })
export const queryMemberList = <T>(id: number, list: 'ledger' | 'records' | 'friends', { page, limit }: PageQuery) =>
  adminRequest<Paged<T>>(`members/${id}/${list}`, 'GET', { query: { page, limit } })
export const setMemberDisabled = (id: number, disabled: boolean) =>
  adminRequest(`members/${id}/${disabled ? 'disable' : 'enable'}`, 'POST', { body: {} })

export const queryArticles = ({ page, limit }: PageQuery) => adminRequest<Paged<Article>>('articles', 'GET', { query: { page, limit } })
export const createArticle = (title: string, content: string) => adminRequest('articles', 'POST', { body: { title, content } })
export const updateArticle = (id: number, title: string, content: string) => adminRequest(`articles/${id}`, 'PUT', { body: { title, content } })
export const deleteArticle = (id: number) => adminRequest(`articles/${id}`, 'DELETE')

export const querySettings = () => adminRequest<{ data: PublicSettings }>('config')
/** force: the operator confirmed a version lower than the offered one */
export const updateSettings = (change: Partial<PublicSettings>, force = false) =>
  adminRequest<{ data: PublicSettings }>('config', 'PUT', { body: force ? { ...change, force } : change })

export function uploadAppPackage(version: string, file: Blob, name: string, force = false) {
  const form = new FormData()
  form.append('file', file, name)
  return adminRequest<{ data: { version: string, url: string, size: number, sha256: string } }>('app-package', 'POST', { query: force ? { version, force } : { version }, body: form })
}

export const queryAudit = ({ page, limit }: PageQuery) => adminRequest<Paged<AuditRow>>('audit', 'GET', { query: { page, limit } })
