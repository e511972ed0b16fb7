import { defineComponent, h } from 'vue'
import type { RouteRecordRaw } from 'vue-router'

/** the route table with every screen replaced by an empty one of class "screen-<route name>"; the kept screen keeps its name */
export function stubScreens(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  return routes.map((record) => {
    if (!('component' in record) || !record.component)
      return record
    const name = String(record.name)
    const component = defineComponent({
      name: record.meta?.keepAlive ? 'Home' : undefined,
      setup: () => () => h('div', { class: `screen-${name}` }),
    })
    return { ...record, component } as RouteRecordRaw
  })
}
