// The console's endpoints: one call each, the envelope back.
import type { OperatorRole } from '@common/operators'
import type { RecordStatus, WithdrawalState } from '@common/records'
import { adminDownload, adminRequest, type Paged } from './client'

/**
 * Signing in and the me call return the same shape; the router guard uses the latter to fill the
 * store when there is a token but no operator yet.
 */
export interface Operator { name: string, role: OperatorRole }

/**
 * Two other replies build on this shape: claimNextRecord adds claimed_until to it, and
 * RecordDetail swaps its task for a fuller one. A field changed here changes in both.
 */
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
  /** another reviewer's live hold */
  claimed_by?: string | null
}

export interface AdminTask {
  /**
   * Optional, so a reader must cope with a task that came without counts; queryTaskStats fetches
   * the same shape for one task.
   */
  stats?: TaskStats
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

/**
 * Shared by createTask and updateTask. It carries no id, status, left_quantity or create_time: the
 * id of an update travels in the path, and pausing or resuming has calls of its own.
 */
export interface TaskBody {
  title: string
  thumb: string
  /**
   * Text on the way out, while AdminTask gives the price back as a number, so a form filled from a
   * loaded task has to convert it.
   */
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

/**
 * Three lists arrive in one reply, and queryMember sends a single limit and no page for them.
 * Paging through one list afterwards goes through queryMemberList with the same row types.
 */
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
  /**
   * A text, unlike invite_commission_percent, which is a number; a change passed to updateSettings
   * has to keep each field's type.
   */
  withdrawal_service_charge_percent: string
  withdrawal_hours: string
  kefu_qq: string
  version: string
  task_limit_time: number
  invite_commission_percent: number
}

/**
 * before and after stay unknown because their shape depends on the action. compare in auditText
 * accepts them as they are, including null and values that are no object.
 */
export interface AuditRow { id: number, operator: string, operator_id: number | null, action: string, target: string, target_id: number | null, before: unknown, after: unknown, time: string }

export interface SimilarPicture { record_id: number, member_id: number, distance: number }
/**
 * Omit takes out the queue's short task so that this one, with the content and the sample
 * pictures, stands in its place; one request then brings both the record and what it was asked to
 * show.
 */
export interface RecordDetail extends Omit<QueueRecord, 'task'> {
  task: { id: number, title: string, price: number, content: string, voucher_demo: string[] }
  /** counts of the member's records */
  history: { accepted: number, rejected: number, timed_out: number }
  similar: SimilarPicture[]
}

/**
 * pass_rate can be null, which a screen has to tell apart from a rate of 0.
 */
export interface TaskStats { taken: number, waiting: number, accepted: number, refused: number, timed_out: number, pass_rate: number | null }

export interface MemberRisk { shared_payee: number[], shared_device: number[], shared_address: number[], invitees_sharing: number[] }

/** paid_yuan is a text with 2 decimals */
export interface DailyStats { day: string, submitted: number, accepted: number, refused: number, paid_count: number, paid_yuan: string, new_members: number }

export interface OperatorRow { id: number, name: string, role: OperatorRole, disabled: boolean, locked: boolean, last_sign_in: string, created: string }

export interface Banner { id: number, image_url: string, article_id: number | null, sort: number }
export interface BannerBody { image_url: string, article_id: number | null, sort: number }

/**
 * The paged calls destructure this instead of spreading it, so extra properties on the object
 * passed in do not reach the query string.
 */
type PageQuery = { page: number, limit: number }

/**
 * A reply with code 401 runs the session's signedOut here too; main.ts then resets the store but
 * does not redirect while the login screen is already open.
 */
export const signIn = (name: string, password: string) =>
  adminRequest<{ token: string, operator: Operator }>('login', 'POST', { body: { name, password } })
/**
 * The empty object makes adminRequest send a JSON body with its Content-Type, as in the other
 * posts that have nothing to say. The call itself does not clear the store; that is left to the
 * caller unless the reply is a 401.
 */
export const signOut = () => adminRequest('logout', 'POST', { body: {} })
/**
 * quiet holds back the message only: a failure still throws AdminFailure, which the guard in
 * access.ts catches. A 401 runs signedOut before that throw, which is why the guard looks at the
 * token a second time in its catch.
 */
export const queryMe = ({ quiet = false } = {}) => adminRequest<{ operator: Operator }>('me', 'GET', { quiet })

/** the queue's filters: submission times in ms */
export interface RecordFilter { task?: number, phone?: string, from?: number, to?: number, sort?: 'oldest' | 'newest' }

/**
 * The filter is spread last, so a field named status, page or limit added to RecordFilter would
 * override the arguments of that name.
 */
export const queryRecords = (status: number, { page, limit }: PageQuery, filter: RecordFilter = {}, quiet = false) =>
  adminRequest<Paged<QueueRecord>>('records', 'GET', { query: { status, page, limit, ...filter }, quiet })
/** the oldest waiting record no other reviewer holds, held for the caller; null when none is left */
export const claimNextRecord = (filter: Omit<RecordFilter, 'sort'>, skip: number[]) =>
  adminRequest<{ data: (QueueRecord & { claimed_until: number }) | null }>('records/next', 'POST', { body: { ...filter, skip } })
/**
 * Gives up a hold taken by claimNextRecord. A failed release shows no message, but the promise
 * still rejects, so the caller has to catch it.
 */
export const releaseRecord = (id: number) => adminRequest(`records/${id}/release`, 'POST', { body: {}, quiet: true })
export const queryRecord = (id: number) => adminRequest<{ data: RecordDetail }>(`records/${id}`)
/**
 * Accepts only, since accept is fixed to true; a refusal goes through reviewRecord, one record at
 * a time. The call can succeed with some ids in skipped, so read both lists instead of taking
 * every id as decided.
 */
export const reviewRecords = (ids: number[], remark = '') =>
  adminRequest<{ decided: number[], skipped: number[] }>('records/review', 'POST', { body: { ids, accept: true, remark } })
export const queryRemarks = () => adminRequest<{ data: string[] }>('records/remarks')
export const reviewRecord = (id: number, accept: boolean, remark = '') =>
  adminRequest(`records/${id}/review`, 'POST', { body: { accept, remark } })

export const queryTaskStats = (id: number) => adminRequest<{ data: TaskStats }>(`tasks/${id}/stats`)
export const queryTasks = (q: string, { page, limit }: PageQuery) =>
  adminRequest<Paged<AdminTask>>('tasks', 'GET', { query: { q, page, limit } })
/**
 * The key becomes the Idempotency-Key header. Repeating a create that may have failed needs the
 * same key, and a different task needs a new one; a fresh key on each attempt could publish one
 * task twice.
 */
export const createTask = (body: TaskBody, key: string) => adminRequest<{ data: AdminTask }>('tasks', 'POST', { body, key })
/**
 * Takes the whole TaskBody, not a partial change, so a form must also send back the fields the
 * operator left alone.
 */
export const updateTask = (id: number, body: TaskBody) => adminRequest<{ data: AdminTask }>(`tasks/${id}`, 'PUT', { body })
export const pauseTask = (id: number) => adminRequest(`tasks/${id}/pause`, 'POST', { body: {} })
export const resumeTask = (id: number) => adminRequest(`tasks/${id}/resume`, 'POST', { body: {} })
export const queryTags = () => adminRequest<{ data: Tag[] }>('tags')
export const createTag = (name: string, sort: number, key: string) => adminRequest<{ data: Tag }>('tags', 'POST', { body: { name, sort }, key })

/**
 * A FormData body makes adminRequest leave Content-Type unset, so the browser can write it with
 * the multipart boundary, and raises the time limit from 30 s to 10 * 30 * 2 = 600 s. The name is
 * passed apart because a plain Blob has none.
 */
export function uploadImage(file: Blob, name: string) {
  const form = new FormData()
  form.append('file', file, name)
  return adminRequest<{ url: string }>('upload', 'POST', { body: form })
}

/** times in ms */
export interface WithdrawalFilter { status?: WithdrawalState, from?: number, to?: number, channel?: 1 | 2, phone?: string }

/**
 * The reply carries a sum beside data and total, as text or as a number, so convert it before
 * calculating. Here page and limit come after the filter and win over it.
 */
export const queryWithdrawals = (filter: WithdrawalFilter, { page, limit }: PageQuery, quiet = false) =>
  adminRequest<Paged<Withdrawal> & { sum: string | number }>('withdrawals', 'GET', { query: { ...filter, page, limit }, quiet })
/**
 * No page or limit goes along, only the filter. The spread matters to the compiler: an interface
 * has no implicit index signature, so the filter itself would not fit the Query type, while a
 * fresh object literal does.
 */
export const exportWithdrawals = (filter: WithdrawalFilter) => adminDownload('withdrawals.csv', { ...filter }, 'withdrawals.csv')
export const payWithdrawal = (id: number, reference: string) => adminRequest(`withdrawals/${id}/pay`, 'POST', { body: { reference } })
export const refuseWithdrawal = (id: number, reason: string) => adminRequest(`withdrawals/${id}/refuse`, 'POST', { body: { reason } })

export const queryMembers = ({ q, payee }: { q?: string, payee?: string }, { page, limit }: PageQuery) =>
  adminRequest<Paged<MemberSummary>>('members', 'GET', { query: { q, payee, page, limit } })
/**
 * Not quiet, unlike the batch call below: a failure here is shown to the operator.
 */
export const queryMemberRisk = (id: number) => adminRequest<{ data: MemberRisk }>(`members/${id}/risk`)
/** the risk lists of several members (at most 50), by member id; quiet: a row's flag is no reason to interrupt */
export const queryMembersRisk = (ids: number[]) =>
  adminRequest<{ data: Record<number, MemberRisk> }>('members/risk', 'GET', { query: { ids: ids.join(',') }, quiet: true })
/**
 * The last argument counts only when the reply names no file: member 12 then gives
 * member-12-ledger.csv.
 */
export const exportLedger = (id: number) => adminDownload(`members/${id}/ledger.csv`, {}, `member-${id}-ledger.csv`)
export const queryMember = (id: number, limit: number) => adminRequest<{ data: MemberDetail }>(`members/${id}`, 'GET', { query: { limit } })
/**
 * T is not tied to list, so the compiler does not notice a mismatch: ledger goes with LedgerRow,
 * records with MemberRecordRow and friends with FriendRow.
 */
export const queryMemberList = <T>(id: number, list: 'ledger' | 'records' | 'friends', { page, limit }: PageQuery) =>
  adminRequest<Paged<T>>(`members/${id}/${list}`, 'GET', { query: { page, limit } })
/**
 * The wanted state picks the path and the body stays empty: (12, true) posts to
 * members/12/disable, (12, false) to members/12/enable.
 */
export const setMemberDisabled = (id: number, disabled: boolean) =>
  adminRequest(`members/${id}/${disabled ? 'disable' : 'enable'}`, 'POST', { body: {} })

export const queryArticles = ({ page, limit }: PageQuery) => adminRequest<Paged<Article>>('articles', 'GET', { query: { page, limit } })
export const createArticle = (title: string, content: string, key: string) => adminRequest('articles', 'POST', { body: { title, content }, key })
export const updateArticle = (id: number, title: string, content: string) => adminRequest(`articles/${id}`, 'PUT', { body: { title, content } })
export const deleteArticle = (id: number) => adminRequest(`articles/${id}`, 'DELETE')

export const querySettings = () => adminRequest<{ data: PublicSettings }>('config')
/** force: the operator confirmed a version lower than the offered one */
export const updateSettings = (change: Partial<PublicSettings>, force = false) =>
  adminRequest<{ data: PublicSettings }>('config', 'PUT', { body: force ? { ...change, force } : change })

/**
 * The form holds just the file, so version and force travel in the query string. force is left out
 * altogether unless it is true.
 */
export function uploadAppPackage(version: string, file: Blob, name: string, force = false) {
  const form = new FormData()
  form.append('file', file, name)
  return adminRequest<{ data: { version: string, url: string, size: number, sha256: string } }>('app-package', 'POST', { query: force ? { version, force } : { version }, body: form })
}

/** times in ms */
export interface AuditFilter { operator?: number, action?: string, from?: number, to?: number }
export const queryAudit = (filter: AuditFilter, { page, limit }: PageQuery) => adminRequest<Paged<AuditRow>>('audit', 'GET', { query: { ...filter, page, limit } })
export const exportAudit = (filter: AuditFilter) => adminDownload('audit.csv', { ...filter }, 'audit.csv')

export const queryDailyStats = (days: number) => adminRequest<{ data: DailyStats[] }>('stats/daily', 'GET', { query: { days } })
/**
 * Quiet, so a failed count raises no message, but the caller still receives the rejection.
 */
export const queryWaiting = () => adminRequest<{ data: { records: number, withdrawals: number } }>('stats/waiting', 'GET', { quiet: true })

export const queryOperators = () => adminRequest<{ data: OperatorRow[] }>('operators')
/** without a password the server makes one; the reply shows it this once */
export const createOperator = (body: { name: string, role: OperatorRole, password?: string }, key: string) =>
  adminRequest<{ data: { id: number, name: string, role: OperatorRole, password: string } }>('operators', 'POST', { body, key })
export const setOperatorRole = (id: number, role: OperatorRole) => adminRequest(`operators/${id}/role`, 'POST', { body: { role } })
export const setOperatorDisabled = (id: number, disabled: boolean) => adminRequest(`operators/${id}/${disabled ? 'disable' : 'enable'}`, 'POST', { body: {} })
/**
 * An empty password is left out of the body rather than sent as an empty text, and the reply
 * carries a password, as with createOperator.
 */
export const setOperatorPassword = (id: number, password = '') =>
  adminRequest<{ data: { password: string } }>(`operators/${id}/password`, 'POST', { body: password ? { password } : {} })

export const queryBanners = () => adminRequest<{ data: Banner[] }>('banners')
export const createBanner = (body: BannerBody, key: string) => adminRequest<{ data: Banner }>('banners', 'POST', { body, key })
export const updateBanner = (id: number, body: BannerBody) => adminRequest<{ data: Banner }>(`banners/${id}`, 'PUT', { body })
export const deleteBanner = (id: number) => adminRequest(`banners/${id}`, 'DELETE')
