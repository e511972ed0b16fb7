// Phone platform tests on the web content view's user agent.

// a desktop Linux browser is no phone: it must not be offered the package
export function isAndroid(ua: string = navigator.userAgent): boolean {
  return ua.includes('Android')
}

// "(iPhone; CPU iPhone OS 17_0 like Mac OS X)", "(iPad; U; CPU OS ... like Mac OS X)"
const IOS_UA = /\(i[^;]+;( U;)? CPU.+Mac OS X/

export function isIos(ua: string = navigator.userAgent): boolean {
  return IOS_UA.test(ua)
}
