// The layout unit: the root text size follows the window width, one tenth of it.
const MAX_WIDTH = 540

export function rootFontSize(width: number): number {
  return Math.min(Math.max(width, 0), MAX_WIDTH) / 10
}

/** sets the root text size now and on every resize; returns the removal of the listeners */
export function installFlexible(win: Window = window): () => void {
  const apply = () => {
    const width = win.document.documentElement.clientWidth || win.innerWidth
    win.document.documentElement.style.fontSize = `${rootFontSize(width)}px`
  }
  // a page restored from the back-forward cache may come back at another width
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted)
      apply()
  }
  apply()
  win.addEventListener('resize', apply)
  win.addEventListener('pageshow', onPageShow)
  return () => {
    win.removeEventListener('resize', apply)
    win.removeEventListener('pageshow', onPageShow)
  }
}
