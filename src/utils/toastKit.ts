// The toast functions ui.ts loads after start-up, kept out of the start-up bundle with their styles.
import 'vant/es/toast/style'
export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
