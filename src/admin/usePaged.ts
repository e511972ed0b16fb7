import { ref, shallowRef, type Ref } from 'vue'
import type { Paged } from './api/client'

/** one list paged on the server: a page's rows, the count of all, and loading them */
export function usePaged<T>(fetchPage: (page: { page: number, limit: number }) => Promise<Partial<Paged<T>>>, { limit = 20 } = {}) {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  let asked = 0

  async function load(to = page.value) {
    const current = ++asked
    loading.value = true
    try {
      const reply = await fetchPage({ page: to, limit })
      if (current !== asked)
        return
      rows.value = Array.isArray(reply.data) ? reply.data : []
      total.value = typeof reply.total === 'number' ? reply.total : rows.value.length
      page.value = to
      // the last row of a page went: show the page before
      if (!rows.value.length && to > 1 && total.value > 0)
        await load(Math.max(1, Math.ceil(total.value / limit)))
    }
    catch {
      // the client has told the operator
    }
    finally {
      if (current === asked)
        loading.value = false
    }
  }

  return { rows, total, page, limit, loading, load, reload: () => load(page.value) }
}
