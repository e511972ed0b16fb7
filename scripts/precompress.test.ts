/*
 * Runs the build's compression step on a temporary folder, and the font clean-up on the stylesheet
 * of the installed UI kit. The first test reads the written copies back and unpacks them; the
 * second only compares text.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { dropOutsideFonts } from './kitFont'
import { precompressDir } from './precompress'

describe('precompressDir', () => {
  it('writes brotli and gzip copies of the text files worth it, nested ones too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-pre-'))
    // Registered before any file is written, so the folder goes even when a check fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    mkdirSync(join(dir, 'assets'))
    // 2000 characters of three bytes each make about 6000 bytes, well over the 1024 minimum, and
    // the repetition packs well.
    const script = `export const text = ${JSON.stringify('青柚'.repeat(1000))}\n`
    writeFileSync(join(dir, 'assets', 'index-abc.js'), script)
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
    // Equal bytes over the size minimum would shrink too, so only the file's extension keeps it
    // from being packed.
    writeFileSync(join(dir, 'assets', 'picture.png'), Buffer.alloc(4096, 7))
    await precompressDir(dir)
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['index-abc.js', 'index-abc.js.br', 'index-abc.js.gz', 'picture.png'])
    // a page under 1 KB is sent as it is
    expect(readdirSync(dir).sort()).toEqual(['assets', 'index.html'])
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-abc.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-abc.js.gz'))).toString()).toBe(script)
  })
})

describe('dropOutsideFonts', () => {
  it('leaves the UI kit\'s icon font inline only', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    // Without this, a kit that no longer names the host would let the test pass with nothing
    // removed.
    expect(css).toContain('alicdn')
    const kept = dropOutsideFonts(css)
    expect(kept).not.toContain('alicdn')
    // Nothing but an optional semicolon may stand between the inline font and the closing brace: a
    // comma left behind would make the declaration invalid.
    expect(kept).toMatch(/src:\s*url\("?data:font\/woff2[^)]*\)\s*format\("woff2"\)\s*;?\s*}/)
  })
})
