// One task and the member's records of it, as the details screen shows them: nothing shows before the first load,
// a failed first load offers another try, and a reply after the screen was left changes nothing.
import { shallowRef } from 'vue'
import { getTask, type Task, type TaskRecord } from '@/api/task'
import { useScreenLife } from '@/utils/useScreenLife'
import { isRecord, listOf } from './text'

export type TaskLoad = 'waiting' | 'shown' | 'failed'

export function useTask(id: string) {
  const { alive } = useScreenLife()
  const task = shallowRef<Partial<Task>>({ tags: [], voucher_demo: [] })
  const records = shallowRef<TaskRecord[]>([])
  const loaded = shallowRef<TaskLoad>('waiting')

  // a later load that fails keeps what is shown
  const failed = () => {
    if (alive() && loaded.value !== 'shown')
      loaded.value = 'failed'
  }

  async function load() {
    let reply
    try {
      reply = await getTask(id)
    }
    catch {
      failed()
      return
    }
    if (!alive())
      return
    if (!isRecord(reply.data)) {
      failed()
      return
    }
    task.value = reply.data
    records.value = listOf<TaskRecord>(reply.records).filter(isRecord)
    loaded.value = 'shown'
  }

  function retry() {
    loaded.value = 'waiting'
    void load()
  }

  return { task, records, loaded, load, retry, alive }
}
