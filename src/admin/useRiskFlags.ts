import { shallowRef, triggerRef } from 'vue'
import { queryMembersRisk } from './api'

/** the most members one question names */
const AT_ONCE = 50

/** whether members share a payee, device or address with others, asked once per member for the rows shown */
export function useRiskFlags() {
  const flags = shallowRef(new Map<number, boolean>())
  const asked = new Set<number>()

  async function ask(ids: number[]) {
    ids.forEach(id => asked.add(id))
    try {
      const { data } = await queryMembersRisk(ids)
      for (const id of ids) {
        const risk = data?.[id]
        flags.value.set(id, !!risk && Object.values(risk).some(list => Array.isArray(list) && list.length > 0))
      }
      triggerRef(flags)
    }
    catch {
      // rows without their flag for now; the record's own side asks again and says when it failed
      ids.forEach(id => asked.delete(id))
    }
  }

  function watchMembers(ids: number[]) {
    const fresh = [...new Set(ids)].filter(id => !asked.has(id))
    for (let start = 0; start < fresh.length; start += AT_ONCE)
      ask(fresh.slice(start, start + AT_ONCE))
  }

  return { flags, watchMembers }
}
