// Phone platform tests on the web content view's user agent.

export function isAndroid(ua: string = navigator.userAgent): boolean {
  return ua.includes('Android') || ua.includes('Linux')
}

// "(iPhone; CPU iPhone OS 17_0 like Mac OS X)", "(iPad; U; CPU OS ... like Mac OS X)"
const IOS_UA = /\(i[^;]+;( U;)? CPU.+Mac OS X/

export function isIos(ua: string = navigator.userAgent): boolean {
  return IOS_UA.test(ua)
}
