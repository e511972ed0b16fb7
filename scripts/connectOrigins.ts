// The build names the other origins the app talks to (an API or upload server of its own), so that the
// server that sends its page lets the page reach them.
import { loadEnv, type Plugin } from 'vite'

const BASES = ['VITE_API_BASE', 'VITE_UPLOAD_BASE', 'VITE_STATIC_BASE']

/** the origins of the absolute http(s) bases among the settings, each once */
export function connectOrigins(env: Record<string, string | undefined>): string[] {
  const origins = BASES.map((key) => {
    try {
      const url = new URL(env[key]?.trim() ?? '')
      return ['http:', 'https:'].includes(url.protocol) ? url.origin : ''
    }
    catch {
      return ''
    }
  })
  return [...new Set(origins.filter(Boolean))]
}

export function writeConnectOrigins(): Plugin {
  let origins: string[] = []
  return {
    name: 'qivo-connect-origins',
    configResolved(config) {
      origins = connectOrigins(loadEnv(config.mode, config.envDir || config.root, 'VITE_'))
    },
    transformIndexHtml() {
      return origins.length ? [{ tag: 'meta', attrs: { name: 'qivo-connect-origins', content: origins.join(' ') }, injectTo: 'head' }] : []
    },
  }
}
