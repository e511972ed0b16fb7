// The full-screen picture viewer: any <img data-preview> opens it when tapped, each picture on its own.
// The viewer's code loads on the first tap; the start-up bundle stays small.
interface Viewer {
  close: () => void
}

let viewer: Viewer | undefined
let open = false

/** the kit's viewer names neither itself, its picture nor its mask: they get the names a screen reader reads */
function nameViewer(alt: string): void {
  requestAnimationFrame(() => {
    const popup = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].pop()
    if (!popup)
      return
    popup.setAttribute('aria-label', '图片预览')
    for (const image of popup.querySelectorAll('img'))
      image.alt = alt || '预览图片'
    const mask = popup.previousElementSibling
    if (mask?.classList.contains('van-overlay'))
      mask.setAttribute('aria-label', '关闭预览')
  })
}

export async function openImageViewer(src: string, alt = ''): Promise<void> {
  open = true
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview/function-call'),
    import('vant/es/image-preview/style'),
  ])
  // the back key may have closed it while the code was loading
  if (!open)
    return
  viewer = showImagePreview({
    images: [src],
    showIndex: false,
    closeable: false,
    onClose: () => {
      open = false
    },
  }) as Viewer | undefined
  nameViewer(alt)
}

export function isImageViewerOpen(): boolean {
  return open
}

export function closeImageViewer(): void {
  if (open) {
    open = false
    viewer?.close()
  }
}

/** delegated, so pictures shown later are picked up without registering them */
export function installImageViewer(root: Document = document): void {
  root.addEventListener('click', (event) => {
    const target = event.target
    if (target instanceof HTMLImageElement && target.hasAttribute('data-preview') && target.src)
      void openImageViewer(target.currentSrc || target.src, target.alt)
  })
}
