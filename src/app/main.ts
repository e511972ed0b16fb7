import { createApp } from 'vue'
import { createPinia } from 'pinia'
// the dialogs and the picture viewer bring their styles when first shown
import 'vant/es/toast/style'
// fetched, not inlined: the start-up bundle stays small
import loadingPicture from '@/assets/img/loading.png?no-inline'
import errorPicture from '@/assets/img/error.png?no-inline'
import { setUnauthorizedHandler } from '@/api/client'
import { installFlexible } from '@/utils/flexible'
import { preloadToasts } from '@/utils/ui'
import App from './App.vue'
import { installImageViewer } from './imageViewer'
import { installLazyImages } from './lazyImages'
import { router } from './router'
import { useUserStore } from '@/base/store'

installFlexible()

const app = createApp(App)

const pinia = createPinia()
app.use(pinia)
// the stored token is read once, before the first screen
useUserStore(pinia)

app.use(router)
setUnauthorizedHandler(() => {
  void router.push({ name: 'personSmsLogin' })
})

void installLazyImages(app, {
  preLoad: 1.3,
  loading: loadingPicture,
  error: errorPicture,
  attempt: 3,
  throttleWait: 500,
})
installImageViewer()

app.mount('#app')
// the toasts' code arrives right behind the first screen, usually before any toast
void preloadToasts()
