// The toast functions ui.ts loads after start-up, kept out of the start-up bundle with their styles.
import 'vant/es/toast/style'
import { setToastDefaultOptions } from 'vant'

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'

// a toast that is already up keeps its layer when its text changes, and the kit stacks each popup
// opened later above it: toasts take a layer of their own, above every popup and dialog
setToastDefaultOptions({ zIndex: 100_000 })
