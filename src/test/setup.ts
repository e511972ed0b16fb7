import 'fake-indexeddb/auto'
import { afterEach } from 'vitest'
import { preloadToasts } from '@/utils/ui'

// toasts are shown synchronously once their code has arrived
await preloadToasts()

afterEach(() => {
  window.localStorage.clear()
})
