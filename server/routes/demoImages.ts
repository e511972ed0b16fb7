// Pictures of the demo data, drawn on request so that the repository carries no binary files.
import { escapeHtml } from '../html'

const COLOURS = ['#ff3c3c', '#ff8c00', '#1989fa', '#07c160', '#7232dd', '#ee0a24', '#00c2e6', '#f2826a']
/**
 * Width, height and label by kind. The keys must match the names in the pattern below, because the
 * lookup is not checked.
 */
const SIZES: Record<string, [number, number, string]> = {
  banner: [750, 300, 'Qivo 活动'],
  thumb: [160, 160, '任务'],
  voucher: [360, 640, '凭证范本'],
  game: [120, 120, '游戏'],
  avatar: [120, 120, '会员'],
}

export function demoImage(name: string): string | undefined {
  // Anchored at both ends, so anything but a known kind and one or two digits yields undefined.
  const match = /^(banner|thumb|voucher|game|avatar)-(\d{1,2})\.svg$/.exec(name)
  if (!match)
    return undefined
  const [width, height, label] = SIZES[match[1]]
  const n = Number(match[2])
  // The number wraps around the eight colours: 10 takes index 2, #1989fa.
  const colour = COLOURS[n % COLOURS.length]
  // A banner of 750 by 300 gets 300 / 5 = 60.
  const size = Math.round(Math.min(width, height) / 5)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" rx="${Math.round(size / 2)}" fill="${colour}"/>
<circle cx="${width * 0.82}" cy="${height * 0.2}" r="${size * 1.5}" fill="#fff" opacity="0.15"/>
<text x="50%" y="50%" fill="#fff" font-size="${size}" font-family="sans-serif" text-anchor="middle" dominant-baseline="middle">${escapeHtml(label)} ${n}</text>
</svg>`
}
