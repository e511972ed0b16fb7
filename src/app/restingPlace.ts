// Where on the screen a floating button can rest without lying over anything a member reads or taps.
import { onMounted, onScopeDispose, ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'

/** a stretch of the screen's height, in px from the top of the window */
export interface Span {
  top: number
  bottom: number
}

/**
 * The top in `range` nearest to `wanted` at which a box `size` tall keeps `gap` px clear of every span,
 * or undefined where there is none.
 */
export function nearestFreeTop(spans: Span[], size: number, range: Span, wanted: number, gap = 0): number | undefined {
  // the tops at which the box meets a span: open intervals, so that touching the gap is allowed
  const blocked = spans
    .map(span => ({ from: span.top - gap - size, to: span.bottom + gap }))
    .sort((a, b) => a.from - b.from)
  let best: number | undefined
  const consider = (low: number, high: number) => {
    if (low > high)
      return
    const top = Math.min(Math.max(wanted, low), high)
    if (best === undefined || Math.abs(top - wanted) < Math.abs(best - wanted))
      best = top
  }
  let from = range.top
  for (const span of blocked) {
    consider(from, Math.min(span.from, range.bottom))
    from = Math.max(from, span.to)
  }
  consider(from, range.bottom)
  return best === undefined ? undefined : Math.round(best)
}

// what a member reads or taps: every text, and these
const CONTENT = 'button, a[href], input, textarea, select, img, svg, canvas, video, iframe, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"]), .van-cell--clickable'
// layers above the screens: they come and go and are never under the button at rest
const LAYERS = '.van-popup, .van-overlay, .van-toast'

/**
 * The stretches of the window's height that hold content showing between `left` and `right`: what lies hidden under
 * another layer (the tab bar, a sticky head) does not count, nor anything of `own`.
 */
export function contentSpans(own: Element, left: number, right: number): Span[] {
  const height = window.innerHeight
  // a document without layout (a test's) has nothing to avoid
  if (!('elementsFromPoint' in document))
    return []
  // first every box in the column, then the hit tests: reading boxes between hit tests would lay the page out anew
  const found: { element: Element, box: DOMRect }[] = []
  const take = (element: Element, box: DOMRect) => {
    if (Math.min(box.right, right) - Math.max(box.left, left) >= 1 && Math.min(box.bottom, height) - Math.max(box.top, 0) >= 1)
      found.push({ element, box })
  }
  const nodes = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      if (!(node instanceof Element))
        return node.textContent?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP
      if (node === own || node.matches(LAYERS))
        return NodeFilter.FILTER_REJECT
      // a long list's rows out of view are passed over whole
      const box = node.getBoundingClientRect()
      if (box.height > 0 && (box.bottom <= 0 || box.top >= height))
        return NodeFilter.FILTER_REJECT
      return node.matches(CONTENT) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP
    },
  })
  const range = document.createRange()
  for (let node = nodes.nextNode(); node; node = nodes.nextNode()) {
    if (node instanceof Element) {
      take(node, node.getBoundingClientRect())
    }
    else if (node.parentElement) {
      range.selectNodeContents(node)
      for (const box of range.getClientRects())
        take(node.parentElement, box)
    }
  }
  const spans: Span[] = []
  for (const { element, box } of found) {
    // older web views lack the check: what is hidden there still drops out in the hit test below
    if ('checkVisibility' in element && !element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      continue
    const x = (Math.max(box.left, left) + Math.min(box.right, right)) / 2
    const top = Math.max(box.top, 0)
    const bottom = Math.min(box.bottom, height)
    // its top, middle and foot: a row half under the tab bar still shows its upper half
    const visible = [top + 0.5, (top + bottom) / 2, bottom - 0.5].some((y) => {
      const seen = document.elementsFromPoint(x, y).find(hit => !own.contains(hit))
      return !!seen && (element.contains(seen) || seen.contains(element))
    })
    if (visible)
      spans.push({ top, bottom })
  }
  return spans
}

export interface RestingOptions {
  /** the heights its top should keep to where it can; else anywhere in the window */
  range: Span
  /** its sides, largest first: the first that finds room */
  sizes: number[]
  /** kept clear around it */
  gap: number
  /** while true it does not move */
  still: () => boolean
}

/**
 * Where a fixed button at the window's right rests on each screen: at the nearest top to where it is at which it lies
 * over nothing, and at which size. It looks while a screen arrives and fills; once the member scrolls it stays put.
 */
export function useRestingPlace(button: Readonly<Ref<HTMLElement | null>>, { range, sizes, gap, still }: RestingOptions) {
  const rest = ref<{ top: number, size: number }>()

  function settle() {
    const element = button.value
    // a screen on its way in or out is not where it comes to rest
    if (!element || still() || document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
      return
    const box = element.getBoundingClientRect()
    // where it rests, not where its glide there has got to
    const wanted = rest.value?.top ?? box.top
    // the system bars' insets, given to the stylesheet as its scroll margins
    const style = getComputedStyle(element)
    const screen = { top: Number.parseFloat(style.scrollMarginTop) || 0, bottom: window.innerHeight - (Number.parseFloat(style.scrollMarginBottom) || 0) }
    for (const size of sizes) {
      const spans = contentSpans(element, box.right - size - gap, box.right + gap)
      for (const within of [range, { top: screen.top, bottom: screen.bottom - size }]) {
        const found = nearestFreeTop(spans, size, within, wanted, gap)
        if (found !== undefined) {
          rest.value = { top: found, size }
          return
        }
      }
    }
  }

  let settling = true
  let frame = 0
  function schedule() {
    if (settling && !frame) {
      frame = requestAnimationFrame(() => {
        frame = 0
        settle()
      })
    }
  }
  function resettle() {
    settling = true
    schedule()
  }
  function stopSettling() {
    settling = false
  }
  // elements that come and go, and classes and styles that change, move things; a text changing in place (a
  // countdown's tick) does not, and a long list's ticks would otherwise look again every second
  const moves = (record: MutationRecord) => !button.value?.contains(record.target)
    && (record.type === 'attributes' || [...record.addedNodes, ...record.removedNodes].some(node => node instanceof Element))
  const screenChanges = new MutationObserver((records) => {
    if (records.some(moves))
      schedule()
  })
  const stopRoute = useRouter().afterEach(resettle)
  onMounted(() => {
    screenChanges.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'src'] })
    window.addEventListener('touchmove', stopSettling, { passive: true })
    window.addEventListener('wheel', stopSettling, { passive: true })
    window.addEventListener('resize', resettle)
    // a picture or a framed page that arrives changes the layout without a change to the document
    document.addEventListener('load', schedule, true)
    document.addEventListener('transitionend', schedule, true)
    schedule()
  })
  onScopeDispose(() => {
    screenChanges.disconnect()
    stopRoute()
    cancelAnimationFrame(frame)
    window.removeEventListener('touchmove', stopSettling)
    window.removeEventListener('wheel', stopSettling)
    window.removeEventListener('resize', resettle)
    document.removeEventListener('load', schedule, true)
    document.removeEventListener('transitionend', schedule, true)
  })

  return rest
}
