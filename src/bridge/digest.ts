// SHA-256 with the web view's own Web Crypto: what the published package's hash is compared with.

/** lower-case hex; rejects where the page has no Web Crypto (an insecure origin) */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes)
  return Array.from(new Uint8Array(digest), byte => byte.toString(16).padStart(2, '0')).join('')
}

/** a plugin's base64 file content as bytes */
export function base64Bytes(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++)
    bytes[i] = text.charCodeAt(i)
  return bytes
}
