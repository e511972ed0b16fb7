// Vite plugin: the UI kit's icon font ships inline, with a fallback copy on an outside CDN over a
// protocol-relative address. The app's policy forbids outside fonts, and members' phones should not
// call a third party: the build drops the fallback.
import type { Plugin } from 'vite'

const OUTSIDE_FALLBACK = /,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\1\)\s*format\((["'])woff\2\)/g

export function dropOutsideFonts(css: string): string {
  return css.replace(OUTSIDE_FALLBACK, '')
}

export function kitFont(): Plugin {
  return {
    name: 'qivo-kit-font',
    enforce: 'pre',
    transform(code, id) {
      if (/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]) && code.includes('alicdn'))
        return { code: dropOutsideFonts(code), map: null }
    },
  }
}
