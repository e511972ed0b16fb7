import { onScopeDispose, ref } from 'vue'
import { queryWaiting } from './api'

export const WAITING_EVERY_MS = 60_000

/** what waits for the operators (records to review, withdrawals to pay), asked again every minute */
export function useWaiting(every = WAITING_EVERY_MS) {
  const records = ref(0)
  const withdrawals = ref(0)

  async function refresh() {
    try {
      const { data } = await queryWaiting()
      records.value = Number(data?.records) || 0
      withdrawals.value = Number(data?.withdrawals) || 0
    }
    catch {
      // the counts stay as they were; the next minute asks again
    }
  }

  refresh()
  const timer = setInterval(refresh, every)
  onScopeDispose(() => clearInterval(timer))
  return { records, withdrawals, refresh }
}
