// The full-screen picture viewer: any <img data-preview> opens it when tapped, each picture on its own.
// The viewer's code loads on the first tap; the start-up bundle stays small.
import type { Viewer } from './imageViewerKit'

let viewer: Viewer | undefined
let open = false

export async function openImageViewer(src: string, alt = ''): Promise<void> {
  open = true
  const { showViewer } = await import('./imageViewerKit')
  // the back key may have closed it while the code was loading
  if (!open)
    return
  viewer = showViewer(src, alt, () => {
    open = false
  })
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
