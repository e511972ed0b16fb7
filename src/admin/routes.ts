// The console's routes, made from its table of screens.
import type { RouteRecordRaw } from 'vue-router'
import { SCREENS } from './screenTable'

// the member app's route settings are not the console's: these routes carry none, and the screen table says it all
export const routes = [
  { path: '/login', name: 'login', component: () => import('./screens/login.vue') },
  {
    path: '/',
    component: () => import('./layout.vue'),
    redirect: { name: 'review' },
    children: SCREENS.map(({ name, path, component }) => ({ name, path, component })),
  },
  { path: '/:rest(.*)*', redirect: { name: 'review' } },
] as unknown as RouteRecordRaw[]
