// The toast functions ui.ts loads after start-up, kept out of the start-up bundle.
export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
