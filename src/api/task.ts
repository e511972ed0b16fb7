// The task endpoints: the catalogue, taking a task, proof and the member's records.
import { cachedRequest } from '@/api/cache'
import { apiRequest, type Paged } from './client'

export interface TaskTag {
  id: number
  name: string
}

/** amounts in yuan, as the server sends them */
export type Amount = number | string

export interface Task {
  id: number
  title: string
  thumb: string
  price: Amount
  task_quantity?: number
  left_quantity?: number
  current_task_quantity?: number
  create_time?: string
  content?: string
  voucher_demo?: string[]
  tags?: TaskTag[]
  /** seconds a taker has, when the task sets its own; else the configured time limit holds */
  limit_time?: number | null
}

/** 1 in progress, 2 under review, 3 complete, 4 review failed, 5 timed out */
export type RecordStatus = 1 | 2 | 3 | 4 | 5

export interface TaskRecord {
  id: number
  status: RecordStatus
  time?: string
  expire_time?: string
  complete_time?: string
  review_time?: string
  review_remark?: string
  task?: Task
}

/** what the status tabs send, in their order on screen: the fourth sends both failure codes as one text */
export const STATUS_FILTERS = [0, 1, 2, '4,5', 3] as const
export type StatusFilter = typeof STATUS_FILTERS[number]

export interface TaskQuery {
  orderField: 'create_time'
  orderDirection: 'desc'
  page: number
  limit: number
  tag?: number
}

export interface MineQuery {
  orderField: 'time'
  orderDirection: 'desc'
  status: StatusFilter
  page: number
  limit: number
}

export const queryTasks = (request: TaskQuery) =>
  cachedRequest<Paged<Task>>('Task/query', request.tag === undefined
    ? { orderField: request.orderField, orderDirection: request.orderDirection, page: request.page, limit: request.limit }
    : { orderField: request.orderField, orderDirection: request.orderDirection, page: request.page, limit: request.limit, tag: request.tag })

export const queryTaskTags = () =>
  cachedRequest<{ list: TaskTag[] }>('TaskTag/query', {})

export const queryRecommendTasks = () =>
  apiRequest<{ list: Task[] }>('Task/queryRecommend', 'GET')

// a POST that carries the id in its address and no body
export const getTask = (id: number | string) =>
  apiRequest<{ data: Task, records: TaskRecord[] }>('Task/get', 'POST', { id })

export const takeTask = (id: number) =>
  apiRequest('Task/take', 'POST', undefined, { id })

export const getTaskRecord = (id: number | string) =>
  apiRequest<{ data: TaskRecord }>('Task/getRecord', 'GET', { id })

/** id: the record's id as the route gave it */
export const submitTask = (id: string, remark: string, images: string[]) =>
  apiRequest('Task/submit', 'POST', undefined, { id, remark, images })

export const queryMyTasks = ({ orderField, orderDirection, status, page, limit }: MineQuery) =>
  apiRequest<Paged<TaskRecord>>('Task/queryMine', 'GET', { orderField, orderDirection, status, page, limit })

export const deleteTaskRecord = (id: number) =>
  apiRequest('Task/deleteRecord', 'POST', undefined, { id })
