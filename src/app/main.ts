import { createApp } from 'vue'
import { createPinia } from 'pinia'
// toasts, dialogs and the picture viewer are popups: the popup's rules must come before theirs, not from
// a screen's stylesheet that arrives later and paints them white
import 'vant/es/popup/index.css'
// fetched, not inlined: the start-up bundle stays small (index.html preloads the loading picture)
import loadingPicture from '@/assets/img/loading.png?no-inline'
import errorPicture from '@/assets/img/error.png?no-inline'
import { loadNativeBridge } from '@/bridge'
import { installFlexible } from '@/utils/flexible'
import { afterPaint, preloadToasts } from '@/utils/ui'
import { useUserStore } from '@/base/store'
import App from './App.vue'
import { installImageViewer } from './imageViewer'
import { installLazyImages } from './lazyImages'
import { createAppRouter } from './router'

installFlexible()

const app = createApp(App)

const pinia = createPinia()
app.use(pinia)
// the stored token is read once, before the first screen
useUserStore(pinia)

const router = createAppRouter()
app.use(router)
// the API client comes alongside the first screen, which asks for it too; no request is sent before it is here
void import('@/api/client').then(client => client.setUnauthorizedHandler(() => {
  void router.push({ name: 'personSmsLogin' })
}))

// the image loader's code waits for the first paint; pictures (and toasts) asked for before their code queue
const afterFirstPaint = afterPaint()
void installLazyImages(app, {
  preLoad: 1.3,
  loading: loadingPicture,
  error: errorPicture,
  attempt: 3,
  throttleWait: 500,
}, afterFirstPaint)
installImageViewer()

// inside the phone shell its bridge comes first, from the app's own files
const nativeBridge = loadNativeBridge()
if (nativeBridge)
  void nativeBridge.then(() => app.mount('#app'))
else
  app.mount('#app')
// what start-up fetches ahead waits for the first screen's own files: on a slow network, and with a few connections
// to the server, it would hold them up
const afterFirstScreen = router.isReady().catch(() => undefined).then(afterPaint)
void afterFirstScreen.then(preloadToasts)
// the table of the screens no start opens, before the first tap can ask for one
void afterFirstScreen.then(() => import('./laterScreens'))
// the installable app's worker: its few lines stay out of the start-up bundle
void afterFirstScreen.then(() => import('./serviceWorker')).then(worker => worker.registerServiceWorker())
