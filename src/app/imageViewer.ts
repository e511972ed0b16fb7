// The full-screen picture viewer: any <img data-preview> opens it when tapped, each picture on its own.
import { showImagePreview, type ImagePreviewInstance } from 'vant'
import 'vant/es/image-preview/style'

let viewer: ImagePreviewInstance | undefined
let open = false

export function openImageViewer(src: string): void {
  open = true
  viewer = showImagePreview({
    images: [src],
    showIndex: false,
    closeable: false,
    onClose: () => {
      open = false
    },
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
      openImageViewer(target.currentSrc || target.src)
  })
}
