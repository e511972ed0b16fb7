import { onScopeDispose, ref, shallowRef } from 'vue'
import { RECORD_UNDER_REVIEW } from '@common/records'
import { claimNextRecord, queryRecord, type RecordDetail, type RecordFilter, releaseRecord } from './api'

/**
 * The records one reviewer works through: each claimed from the server (no other reviewer holds it meanwhile), the
 * ones seen kept in order for ←, a record passed over or left handed back at once rather than after its 10 minutes.
 */
export function useClaims(filter: () => Omit<RecordFilter, 'sort'>) {
  /** the records opened, in order; → past the last one claims the next */
  const seen = ref<number[]>([])
  const at = ref(-1)
  const current = shallowRef<RecordDetail | null>(null)
  const loading = ref(false)
  /** nothing more to claim under these filters */
  const done = ref(false)
  /** the record could not be read: only reading it again may be pressed */
  const unknown = ref(false)
  /** the last claim was not answered */
  const claimFailed = ref(false)
  /** the records claimed and still held */
  const held = new Set<number>()

  /** reads one record as the server has it now */
  async function open(id: number) {
    loading.value = true
    try {
      current.value = (await queryRecord(id)).data ?? null
      unknown.value = false
      return true
    }
    catch {
      unknown.value = true
      return false
    }
    finally {
      loading.value = false
    }
  }

  function release() {
    const record = current.value
    if (record && held.has(record.id) && record.status === RECORD_UNDER_REVIEW) {
      held.delete(record.id)
      releaseRecord(record.id).catch(() => {})
    }
  }

  /** bumped by `start`: a claim asked before it is answered for the old filters, and its record is not shown */
  let round = 0
  /** the claim last asked; the next waits for it */
  let asking: Promise<unknown> = Promise.resolve()
  let pending = 0
  /** the record the server holds for this page after the claim answered last */
  let handed: number | null = null

  /**
   * The claims of one page go one after another: the server ends the reviewer's other holds at each claim, so only
   * the claim answered last may show its record, and it must be the one asked last.
   */
  function claim() {
    const mine = round
    pending++
    loading.value = true
    claimFailed.value = false
    const turn = asking.then(() => claimOnce(mine)).finally(() => {
      if (--pending === 0)
        loading.value = false
    })
    asking = turn
    return turn
  }

  async function claimOnce(mine: number) {
    try {
      const { data } = await claimNextRecord(filter(), seen.value)
      handed = data?.id ?? null
      if (data)
        held.add(data.id)
      if (mine !== round)
        return
      done.value = !data
      if (!data) {
        current.value = null
        at.value = seen.value.length
        return
      }
      seen.value = [...seen.value, data.id]
      at.value = seen.value.length - 1
      await open(data.id)
    }
    catch {
      // told by the client
      if (mine === round)
        claimFailed.value = true
    }
  }

  /** from the first record again, under the filters as they are now */
  function start() {
    // no release here: the claim itself ends the hold, or hands the same record back, which a release sent beside it
    // could end after the claim was answered
    round++
    seen.value = []
    at.value = -1
    done.value = false
    return claim()
  }

  async function next() {
    if (at.value < seen.value.length - 1) {
      at.value++
      await open(seen.value[at.value])
      return
    }
    release()
    await claim()
  }

  async function previous() {
    if (at.value <= 0)
      return
    at.value = Math.min(at.value, seen.value.length) - 1
    done.value = false
    await open(seen.value[at.value])
  }

  /** one record chosen from the list (or a link), after the current one */
  async function pick(id: number) {
    const known = seen.value.indexOf(id)
    if (known < 0) {
      seen.value = [...seen.value.slice(0, at.value + 1), id, ...seen.value.slice(at.value + 1)]
      at.value++
    }
    else {
      at.value = known
    }
    done.value = false
    await open(id)
  }

  /** the current record was decided: it leaves the screen at once, and the next is claimed */
  function decided(id: number) {
    held.delete(id)
    current.value = null
    return claim()
  }

  onScopeDispose(() => {
    round++
    release()
    // a claim still on its way is handed back once answered
    asking.then(() => {
      if (handed !== null && handed !== current.value?.id && held.has(handed))
        releaseRecord(handed).catch(() => {})
    })
  })
  return { seen, at, current, loading, done, unknown, claimFailed, open, claim, start, next, previous, pick, decided }
}
