import { shallowRef, triggerRef } from 'vue'
import { queryMemberRisk } from './api'

/** whether members share a payee, device or address with others, asked once per member for the rows shown */
export function useRiskFlags() {
  const flags = shallowRef(new Map<number, boolean>())
  const asked = new Set<number>()

  async function ask(memberId: number) {
    asked.add(memberId)
    try {
      const { data } = await queryMemberRisk(memberId, { quiet: true })
      flags.value.set(memberId, !!data && Object.values(data).some(list => Array.isArray(list) && list.length > 0))
      triggerRef(flags)
    }
    catch {
      // a row without its flag; the record's own page asks again and says when it failed
      asked.delete(memberId)
    }
  }

  function watchMembers(ids: number[]) {
    for (const id of new Set(ids)) {
      if (!asked.has(id))
        ask(id)
    }
  }

  return { flags, watchMembers }
}
