// The member's invited friends ("单友"), a page at a time, with the three leading ones.
import { apiRequest, type Paged } from './client'

export interface InviteMember {
  avatar?: string
  name?: string
  id?: number
  /** a date-time text */
  reg_time?: string
  statistics?: { complete_tasks?: number } | null
}

export interface InviteRecord {
  member?: InviteMember | null
  /** what this friend has earned the inviter, yuan */
  divided_amount?: number | string
}

export interface InviteReply extends Paged<InviteRecord> {
  /** the three leading friends; some replies leave it out */
  top3: InviteRecord[]
}

export const queryInvites = (page: number, limit: number) =>
  apiRequest<InviteReply>('Invite/query', 'POST', undefined, { page, limit })
