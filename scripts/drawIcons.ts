// Draws the app's icons into public/icons/ and the Android launcher's: a white ring whose tail is a tick, on the brand red.
// npx tsx scripts/drawIcons.ts; the PNGs are kept in the repository, this is how they were made.
import { writeFileSync } from 'node:fs'
import { Resvg } from '@resvg/resvg-js'

const RED = '#ff3c3c'
const glyph = (scale: number) => `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
  <circle cx="240" cy="236" r="120" fill="none" stroke="#fff" stroke-width="56"/>
  <path d="M262 300 l52 52 l104 -116" fill="none" stroke="#fff" stroke-width="56" stroke-linecap="round" stroke-linejoin="round"/>
</g>`
// "any": a rounded tile; "maskable": full bleed, the glyph inside the safe circle
const ICONS = {
  round: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><circle cx="256" cy="256" r="256" fill="${RED}"/>${glyph(0.78)}</svg>`,
  // the launcher's adaptive foreground: the glyph alone, inside the middle 66 % that every mask shows
  foreground: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${glyph(0.6)}</svg>`,
  any: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="112" fill="${RED}"/>${glyph(0.9)}</svg>`,
  maskable: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="${RED}"/>${glyph(0.68)}</svg>`,
}

const out = new URL('../public/icons/', import.meta.url)
writeFileSync(new URL('icon.svg', out), ICONS.any)
for (const [name, svg, size] of [['icon-192.png', ICONS.any, 192], ['icon-512.png', ICONS.any, 512], ['maskable-512.png', ICONS.maskable, 512], ['apple-touch-icon.png', ICONS.maskable, 180]] as const)
  writeFileSync(new URL(name, out), new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng())

const res = new URL('../android/app/src/main/res/', import.meta.url)
for (const [density, size] of [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]] as const) {
  const draw = (svg: string, width: number) => new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng()
  writeFileSync(new URL(`mipmap-${density}/ic_launcher.png`, res), draw(ICONS.any, size))
  writeFileSync(new URL(`mipmap-${density}/ic_launcher_round.png`, res), draw(ICONS.round, size))
  writeFileSync(new URL(`mipmap-${density}/ic_launcher_foreground.png`, res), draw(ICONS.foreground, size * 2.25))
}
writeFileSync(new URL('values/ic_launcher_background.xml', res), `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${RED.toUpperCase()}</color>
</resources>
`)
