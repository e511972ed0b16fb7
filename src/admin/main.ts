// The operator console's start-up: the session, the client's sign-out, the router's guard.
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import 'element-plus/theme-chalk/base.css'
import { ElMessage } from 'element-plus'
import { queryMe } from './api'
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

router.beforeEach(async (to) => {
  if (to.name === 'login')
    return true
  if (!store.token)
    return { name: 'login', query: { next: to.fullPath } }
  // A token read back from localStorage comes without an operator record, which may() needs, so it
  // is fetched before the role test.
  if (!store.operator) {
    try {
      store.updateOperator((await queryMe()).operator)
    }
    catch {
      // A token still there means the fetch failed without a sign-out: the navigation is cancelled
      // and a later one asks again.
      return store.token ? false : { name: 'login', query: { next: to.fullPath } }
    }
  }
  const screen = screenOf(to.name)
  if (screen && !store.may(screen.role)) {
    ElMessage.warning({ message: '当前账号没有权限打开该页面', grouping: true })
    // Redirecting review to itself would loop, so that case is cancelled.
    return to.name === 'review' ? false : { name: 'review' }
  }
  return true
})
router.afterEach((to) => {
  const title = to.name === 'login' ? '登录' : screenOf(to.name)?.title
  document.title = title ? `${title} - Qivo 运营后台` : 'Qivo 运营后台'
})

// Installing the router starts the first navigation, so the guards must be registered before this.
app.use(router)
app.mount('#app')
