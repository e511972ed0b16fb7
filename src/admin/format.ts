/** seconds as the reviewer reads them: 1小时5分, 3分20秒 */
export function duration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0)
    return '-'
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const s = Math.floor(seconds % 60)
  // From one hour up the seconds are dropped: 3725 gives 1小时2分, while 200 gives 3分20秒 and 59 gives
  // 59秒.
  if (h)
    return `${h}小时${m}分`
  return m ? `${m}分${s}秒` : `${s}秒`
}

export const money = (yuan: number) => `${yuan.toFixed(2)}元`
