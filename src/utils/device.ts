// Phone platform tests on the web content view's user agent, and the system share sheet.
import { bridge, type ShareMessage } from '@/bridge'

export function isAndroid(ua: string = navigator.userAgent): boolean {
  return ua.includes('Android') || ua.includes('Linux')
}

// "(iPhone; CPU iPhone OS 17_0 like Mac OS X)", "(iPad; U; CPU OS ... like Mac OS X)"
const IOS_UA = /\(i[^;]+;( U;)? CPU.+Mac OS X/

export function isIos(ua: string = navigator.userAgent): boolean {
  return IOS_UA.test(ua)
}

/** the system share sheet with a text and, optionally, one local picture; every outcome is ignored */
export function shareSystem(content: string, picture?: string): void {
  const message: ShareMessage = picture ? { content, pictures: [picture] } : { content }
  bridge.share(message).catch(() => {})
}
