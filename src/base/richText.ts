// Outside HTML made safe to show: one rule for the member app's rich text and the console's preview of it.
type Purify = typeof import('dompurify').default

// no script, no frame, no form or base that could move the page's own window
const FORBID_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'base', 'meta', 'link', 'style', 'portal']
const FORBID_ATTR = ['target', 'formaction', 'srcdoc', 'ping']

let purifying: Promise<Purify> | undefined
function purifier(): Promise<Purify> {
  // loaded on first use: most screens show no outside HTML
  purifying ??= import('dompurify').then(({ default: purify }) => purify, (error: unknown) => {
    purifying = undefined
    throw error
  })
  return purifying
}

export async function sanitizeHtml(text: string): Promise<string> {
  const purify = await purifier()
  return purify.sanitize(text, { FORBID_TAGS, FORBID_ATTR })
}
