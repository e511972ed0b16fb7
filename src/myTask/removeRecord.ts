// Deleting a record, as details and my tasks both offer it: asked first, and told after.
import { deleteTaskRecord, type TaskRecord } from '@/api/task'
import { confirmMessage, toastText } from '@/utils/ui'

/** resolves true once the record is gone; false when the member declined or the server refused */
export async function removeRecord(record: TaskRecord): Promise<boolean> {
  if (!await confirmMessage('确认删除吗?')) {
    toastText('你点了取消', 1000)
    return false
  }
  try {
    await deleteTaskRecord(record.id)
  }
  catch {
    return false
  }
  toastText('删除成功!')
  return true
}
