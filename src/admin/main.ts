// The operator console's start-up: the session, the client's sign-out, the router's guard.
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import 'element-plus/theme-chalk/base.css'
import { admit } from './access'
import { useSession } from './api/client'
import App from './App.vue'
import { routes } from './routes'
import { screenOf } from './screenTable'
import { useOperatorStore } from './store'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
const router = createRouter({ history: createWebHashHistory(), routes })
const store = useOperatorStore(pinia)

// The token is passed as a function, so the client reads the store's present value after a sign-in
// or sign-out.
useSession({
  token: () => store.token,
  signedOut: () => {
    store.resetOperator()
    if (router.currentRoute.value.name !== 'login')
      router.replace({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
  },
})

router.beforeEach(to => admit(to, store))
router.afterEach((to) => {
  // the reason for a redirect stays on the screen it led to, until the operator moves on
  if (store.notice && store.notice.screen !== to.name)
    store.updateNotice(null)
  const title = to.name === 'login' ? '登录' : screenOf(to.name)?.title
  document.title = title ? `${title} - Qivo 运营后台` : 'Qivo 运营后台'
})

// a screen's file that did not load (the server away during a reload) leaves a message, not a blank page
router.onError(() => store.updateBroken(true))
router.afterEach(() => store.updateBroken(false))

// Installing the router starts the first navigation, so the guards must be registered before this.
app.use(router)
app.mount('#app')
