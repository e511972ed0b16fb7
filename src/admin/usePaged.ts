import { ref, shallowRef, type Ref } from 'vue'
import type { Paged } from './api/client'

/** one list paged on the server: a page's rows, the count of all, and loading them */
export function usePaged<T, Extra extends object = object>(fetchPage: (page: { page: number, limit: number }) => Promise<Partial<Paged<T>> & Extra>, { limit = 20 } = {}) {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  /** the last load failed: the rows shown before stay, with this said above them */
  const failed = ref(false)
  /** the whole reply of the last page, for what a list answers besides its rows (a sum) */
  const reply = shallowRef<(Partial<Paged<T>> & Extra) | null>(null)
  let asked = 0

  async function load(to = page.value) {
    const current = ++asked
    loading.value = true
    try {
      const answer = await fetchPage({ page: to, limit })
      if (current !== asked)
        return
      failed.value = false
      reply.value = answer
      rows.value = Array.isArray(answer.data) ? answer.data : []
      total.value = typeof answer.total === 'number' ? answer.total : rows.value.length
      page.value = to
      // the last row of a page went: show the page before
      if (!rows.value.length && to > 1 && total.value > 0)
        await load(Math.max(1, Math.ceil(total.value / limit)))
    }
    catch {
      // the client has told the operator; the list says so until a load succeeds
      if (current === asked)
        failed.value = true
    }
    finally {
      if (current === asked)
        loading.value = false
    }
  }

  return { rows, total, page, limit, loading, failed, reply, load, reload: () => load(page.value) }
}

export type PagedList<T> = ReturnType<typeof usePaged<T>>
