// What the member sees of the UI kit's singletons (toast, dialog), read from the page.
const isShown = (element: Element) =>
  (element as HTMLElement).style.display !== 'none' && ![...element.classList].some(name => name.endsWith('-leave-active'))

export interface ShownToast {
  kind: 'fail' | 'success' | 'loading' | 'text'
  text: string
}

export function shownToast(): ShownToast | null {
  // Elements that are hidden or playing their leave animation can still be in the page, so they
  // are passed over and the first visible toast counts.
  const element = [...document.querySelectorAll('.van-toast')].find(isShown)
  if (!element)
    return null
  const kinds = ['fail', 'success', 'loading'] as const
  // A toast with none of the three classes is a plain one and is reported as 'text'.
  const kind = kinds.find(name => element.classList.contains(`van-toast--${name}`)) ?? 'text'
  return { kind, text: element.querySelector('.van-toast__text')?.textContent ?? '' }
}

export function shownDialog(): { title: string, message: string } | null {
  const element = [...document.querySelectorAll('.van-dialog')].find(isShown)
  if (!element)
    return null
  // A dialog without a title or message gives empty texts; null means that no dialog is visible.
  return {
    title: element.querySelector('.van-dialog__header')?.textContent ?? '',
    message: element.querySelector('.van-dialog__message')?.textContent ?? '',
  }
}
