// The console's routes, made from its table of screens.
import type { RouteRecordRaw } from 'vue-router'
import { SCREENS } from './screenTable'

// the member app's route settings are not the console's: these routes carry none, and the screen table says it all;
// '/' leads to the role's first screen, which the guard picks
export const routes = [
  { path: '/login', name: 'login', component: () => import('./screens/login.vue') },
  {
    path: '/',
    name: 'home',
    component: () => import('./layout.vue'),
    children: SCREENS.map(({ name, path, component }) => ({ name, path, component })),
  },
  { path: '/:rest(.*)*', redirect: { name: 'home' } },
] as unknown as RouteRecordRaw[]
