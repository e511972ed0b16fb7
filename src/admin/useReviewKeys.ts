import { onScopeDispose, type Ref } from 'vue'

export interface ReviewActions {
  accept: () => void
  /** opens the refusal with the cursor in its remark */
  openRefusal: () => void
  /** the n-th recent remark (1-based); false when the key should type itself */
  pickRemark: (n: number) => boolean
  refuse: () => void
  next: () => void
  previous: () => void
}

const typing = (target: EventTarget | null) =>
  target instanceof Element && !!target.closest('input, textarea, select, [contenteditable="true"]')

/**
 * The queue's keys: A accept, R refuse, → and ← move; in the refusal 1–9 pick a recent remark and Ctrl+Enter refuses.
 * A key pressed while a decision is on its way does nothing.
 */
export function useReviewKeys(actions: ReviewActions, { busy, refusing }: { busy: Ref<boolean>, refusing: Ref<boolean> }) {
  function onKey(event: KeyboardEvent) {
    if (event.altKey || event.defaultPrevented)
      return
    const key = event.key
    if (refusing.value) {
      const refuse = key === 'Enter' && (event.ctrlKey || event.metaKey)
      const digit = /^[1-9]$/.test(key) && !event.ctrlKey && !event.metaKey
      if (!refuse && !digit)
        return
      if (busy.value) {
        event.preventDefault()
        return
      }
      if (refuse) {
        event.preventDefault()
        actions.refuse()
      }
      else if (actions.pickRemark(Number(key))) {
        event.preventDefault()
      }
      return
    }
    if (event.ctrlKey || event.metaKey || typing(event.target))
      return
    // a picture opened full size takes the arrow keys for itself
    if (document.querySelector('.el-image-viewer__wrapper'))
      return
    const action = { a: actions.accept, r: actions.openRefusal, ArrowRight: actions.next, ArrowLeft: actions.previous }[key.length === 1 ? key.toLowerCase() : key]
    if (!action)
      return
    event.preventDefault()
    if (!busy.value)
      action()
  }

  window.addEventListener('keydown', onKey)
  onScopeDispose(() => window.removeEventListener('keydown', onKey))
}
