// Vite plugin: the libraries' licence notices go to one file of the build instead of into the bundles, where the
// start-up bundle would carry them to the phone on every first start. The minifier then drops every comment.
import type { Plugin } from 'vite'

const COMMENT = /\/\*[\s\S]*?\*\//g
/** what the minifier would keep by default: a notice marked as such, or a comment starting with "!" */
const NOTICE = /^\/\*!|@license|@preserve/

/** the licence notices of a chunk's code, each once, in order */
export function licenseNotices(code: string): string[] {
  // a bare "#__NO_SIDE_EFFECTS__" mark is an instruction to the bundler, not a notice
  return [...new Set([...code.matchAll(COMMENT)].map(match => match[0]).filter(text => NOTICE.test(text) && !/^\/\*!?\s*#__\w+__\s*\*\/$/.test(text)))]
}

export function collectLicenseNotices(fileName: string): Plugin {
  const notices = new Set<string>()
  return {
    name: 'qivo-license-notices',
    apply: 'build',
    renderChunk: {
      // before the minifier, which drops them
      order: 'pre',
      handler(code) {
        for (const notice of licenseNotices(code))
          notices.add(notice)
        return null
      },
    },
    generateBundle() {
      if (notices.size)
        this.emitFile({ type: 'asset', fileName, source: `${[...notices].join('\n\n')}\n` })
    },
  }
}
