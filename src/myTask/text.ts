// Texts from reply fields that may be missing or of the wrong kind: shown when they can be, never thrown on.
import type { Task, TaskRecord } from '@/api/task'
import { fieldText, isRecord } from '@/base/types'
import { parseLocalTime, serverDateTime } from '@/utils/localTime'

export const text = fieldText

export { isRecord }

/** the task inside a record, or an empty one when the reply has none */
export const taskOf = (record: TaskRecord): Partial<Task> => (isRecord(record.task) ? record.task : {})

export const listOf = <T>(value: unknown): T[] =>
  Array.isArray(value) ? value.filter(item => item !== null && item !== undefined) as T[] : []

/** "yyyy/MM/dd hh:mm", or "解析错误" for a time that cannot be read */
export function recordTime(value: unknown): string {
  const instant = parseLocalTime(value)
  // shown on the server's clock, as every other time of the record is
  return instant ? serverDateTime(instant, 'yyyy/MM/dd hh:mm') : '解析错误'
}
