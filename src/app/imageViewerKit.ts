// The kit's picture viewer, with the names a screen reader reads: it comes with the first tap on a picture.
import { showImagePreview } from 'vant/es/image-preview/function-call'
import 'vant/es/image-preview/style'

export interface Viewer {
  close: () => void
}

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

/** one picture, without its index or a close button; onClose runs however it is closed */
export function showViewer(src: string, alt: string, onClose: () => void): Viewer | undefined {
  const viewer = showImagePreview({ images: [src], showIndex: false, closeable: false, onClose }) as Viewer | undefined
  nameViewer(alt)
  return viewer
}
