// The sign-in screens sit on the brand red; the screens behind them clear it.
export const BRAND_RED = 'rgb(255, 60, 60)'

export function setBrandBackground(): void {
  document.body.style.background = BRAND_RED
}

export function clearBrandBackground(): void {
  document.body.style.background = ''
}
