const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' }

export const escapeHtml = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, ch => ESCAPES[ch])

/**
 * The static host's pages: the app frames the news and the game wall, from this site or from the installed app's
 * own origins (the shell's page is https://localhost); no other site frames any of them.
 */
export function pageCsp(appOrigins: readonly string[] = []): string {
  const ancestors = ['\'self\'', ...appOrigins].join(' ')
  return `default-src 'none'; img-src 'self' data: https:; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors ${ancestors}`
}

/**
 * The app shell's policy. Scripts only from this origin; 'wasm-unsafe-eval' lets the QR reader compile its
 * WebAssembly. No 'unsafe-eval': the developer console still loads and shows logs, elements and requests,
 * only typing script into it fails. Styles inline because the UI kit sets style attributes.
 */
export function appCsp(frameHosts: string[] = [], connectHosts: string[] = []): string {
  return [
    'default-src \'self\'',
    'script-src \'self\' \'wasm-unsafe-eval\'',
    'style-src \'self\' \'unsafe-inline\'',
    'img-src \'self\' data: blob: https:',
    'font-src \'self\' data:',
    `connect-src ${['\'self\'', 'data:', 'blob:', ...connectHosts].join(' ')}`,
    'worker-src \'self\' blob:',
    `frame-src ${['\'self\'', ...frameHosts].join(' ')}`,
    'object-src \'none\'',
    'base-uri \'self\'',
    'form-action \'self\'',
    'frame-ancestors \'none\'',
  ].join('; ')
}

const CONNECT_META = /<meta name="qivo-connect-origins" content="([^"]*)"/
const HTTP_ORIGIN = /^https?:\/\/[\w.-]+(:\d{1,5})?$/

/** the origins of the API and upload servers that a build of the app names in its page */
export function connectOriginsOf(html: string): string[] {
  return (CONNECT_META.exec(html)?.[1] ?? '').split(' ').filter(origin => HTTP_ORIGIN.test(origin))
}

export function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #f6f6f6; }
main { max-width: 640px; margin: 0 auto; padding: 16px; background: #fff; min-height: 100vh; box-sizing: border-box; }
h1 { font-size: 20px; margin: 8px 0 4px; }
.time { color: #999; font-size: 13px; }
.notice { text-align: center; color: #666; padding: 48px 16px; }
</style>
${head}
</head>
<body><main>${body}</main></body>
</html>`
}
