// A full disk while an upload is written, faked where the file is written.
import { describe, expect, it, vi } from 'vitest'
import { IMAGES, multipart, platform, type Platform } from '../testing'
import { DISK_FULL } from './upload'

const disk = vi.hoisted(() => ({ full: false }))
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' })

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  const { Writable } = await import('node:stream')
  return {
    ...fs,
    createWriteStream: ((...args: Parameters<typeof fs.createWriteStream>) => disk.full
      ? new Writable({ write: (_chunk, _encoding, done) => done(noSpace()) })
      : fs.createWriteStream(...args)) as typeof fs.createWriteStream,
  }
})
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>()
  return { ...fs, writeFile: ((...args: Parameters<typeof fs.writeFile>) => disk.full ? Promise.reject(noSpace()) : fs.writeFile(...args)) as typeof fs.writeFile }
})

const APK = Buffer.from('504b0304', 'hex')

async function post(p: Platform, url: string, token: string, data: Buffer) {
  const form = multipart([{ name: 'file', filename: 'a.bin', type: 'application/octet-stream', data }])
  const res = await p.app.inject({ method: 'POST', url, headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload })
  return res.json() as { code: number, message: string }
}

describe('a full upload disk', () => {
  it.each([
    { case: 'a proof picture', send: async (p: Platform) => post(p, '/upload/File/upload', await p.tokenFor(p.demo.phone), IMAGES.png) },
    { case: 'an operator image', send: async (p: Platform) => post(p, '/admin/api/upload', await p.operatorToken(), IMAGES.png) },
    { case: 'an app package', send: async (p: Platform) => post(p, '/admin/api/app-package?version=1.2.0', await p.operatorToken(), APK) },
  ])('answers $case with the server\'s fault, in one error line, and keeps nothing', async ({ send }) => {
    const lines: string[] = []
    const p = await platform({ logStream: { write: line => lines.push(line) }, logger: 'warn' })
    disk.full = true
    try {
      expect(await send(p)).toEqual({ code: 500, message: DISK_FULL })
    }
    finally {
      disk.full = false
    }
    const errors = lines.map(line => JSON.parse(line) as { level: number, msg: string, reason: string }).filter(line => line.level >= 50)
    expect(errors).toMatchObject([{ msg: 'upload storage is full', reason: 'ENOSPC' }])
    expect(await p.count('uploads')).toBe(0)
    expect(p.uploads().filter(name => name !== 'download')).toEqual([])
    expect((await send(p)).code).not.toBe(500)
  })
})
