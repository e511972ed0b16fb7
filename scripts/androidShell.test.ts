// What the Android shell gives away: backups, files shared with other apps, plain HTTP. Read from the files the
// build packs, so that a regenerated shell or a plugin's new resource name cannot open them again unnoticed.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'

const require = createRequire(import.meta.url)
const root = join(dirname(new URL(import.meta.url).pathname), '..')
const app = join(root, 'android', 'app', 'src')
const read = (path: string) => readFileSync(path, 'utf8')
const resource = (name: string, variant = 'main') => read(join(app, variant, 'res', 'xml', `${name}.xml`))
const attribute = (xml: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(xml)?.[1]
/** the folders a FileProvider path list shares, as kind:path */
const shared = (xml: string) => [...xml.matchAll(/<([\w-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map(([, kind, path]) => `${kind}:${path}`)

describe('the Android shell', () => {
  it('keeps the app\'s data out of backups and device transfers', () => {
    const manifest = read(join(app, 'main', 'AndroidManifest.xml'))
    expect(attribute(manifest, 'android:allowBackup')).toBe('false')
    expect(attribute(manifest, 'android:dataExtractionRules')).toBe('@xml/data_extraction_rules')
    const rules = resource('data_extraction_rules')
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? ''
      expect(body, section).not.toContain('<include')
      expect([...body.matchAll(/<exclude domain="(\w+)" path="\."/g)].map(match => match[1]).sort(), section)
        .toEqual(['database', 'external', 'file', 'root', 'sharedpref'])
    }
  })

  it('shares the posters\' folder with the share sheet and the downloads\' folder with the installer, nothing else', () => {
    expect(shared(resource('file_paths'))).toEqual(['files-path:doc/'])
    // the file opener plugin names its own list; the app's list of that name takes its place
    const plugin = read(join(dirname(require.resolve('@capacitor-community/file-opener/package.json')), 'android', 'src', 'main', 'AndroidManifest.xml'))
    expect(attribute(plugin, 'android:resource')).toBe('@xml/file_opener_paths')
    expect(shared(resource('file_opener_paths'))).toEqual(['files-path:downloads/'])
  })

  it('speaks plain HTTP in debug builds to this computer only, and never in release builds', () => {
    expect(resource('network_security_config')).not.toMatch(/cleartextTrafficPermitted="true"/)
    const debug = resource('network_security_config', 'debug')
    expect(attribute(/<base-config[^>]*>/.exec(debug)![0], 'cleartextTrafficPermitted')).toBe('false')
    const open = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(debug)?.[1] ?? ''
    expect([...open.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(match => match[1])).toEqual(['localhost', '127.0.0.1', '10.0.2.2'])
    expect(debug.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1)
  })
})
