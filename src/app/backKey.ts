// The phone's back key: one page-wide marker, "last" goes back, empty asks for a double press and quits.
import { bridge } from '@/bridge'
import { getBackMarker, setBackMarker, type BackMarker } from '@/base/backMarker'
import { closeImageViewer, isImageViewerOpen } from './imageViewer'

export { getBackMarker, setBackMarker, type BackMarker }

const DOUBLE_PRESS_MS = 1000

let lastPress: number | undefined
let forget: ReturnType<typeof setTimeout> | undefined
let bound = false
// start-up hands over the navigation's history back
let goBack: () => void = () => window.history.back()

export function handleBackKey(): void {
  if (isImageViewerOpen()) {
    closeImageViewer()
    return
  }
  if (getBackMarker() === 'last') {
    goBack()
    return
  }
  if (lastPress !== undefined && Date.now() - lastPress < DOUBLE_PRESS_MS) {
    bridge.quit()
    return
  }
  lastPress = Date.now()
  bridge.toast('再按一次退出应用')
  // a late timer of an older press must not forget this one
  clearTimeout(forget)
  forget = setTimeout(() => {
    lastPress = undefined
  }, DOUBLE_PRESS_MS)
}

/** sets the marker and, once the bridge is ready, registers the handler (only once per run) */
export function bindPhysicsBack(marker: BackMarker, back?: () => void): void {
  setBackMarker(marker)
  if (back)
    goBack = back
  if (bound)
    return
  bound = true
  void bridge.ready().then(() => bridge.onBackKey(handleBackKey))
}
