import type { Mock } from 'vitest'
import type { Bridge } from '@/bridge/types'

/**
 * Methods become mocks with the same arguments and result; other members, such as isNative, keep
 * their plain type.
 */
export type FakeBridge = {
  [K in keyof Bridge]: Bridge[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : Bridge[K]
}

/** a bridge whose every service is a spy; ready() resolves at once */
export function fakeBridge(overrides: Partial<FakeBridge> = {}): FakeBridge {
  // The overrides are spread last, so they replace the defaults.
  return {
    isNative: true,
    ready: vi.fn(() => Promise.resolve()),
    appVersion: vi.fn(() => Promise.resolve('1.1.6')),
    quit: vi.fn(),
    openExternal: vi.fn(),
    confirm: vi.fn(() => Promise.resolve(1)),
    toast: vi.fn(),
    alert: vi.fn(),
    createDownload: vi.fn(() => ({ start: vi.fn(), abort: vi.fn() })),
    installPackage: vi.fn(() => Promise.resolve()),
    fileSha256: vi.fn(() => Promise.resolve(null)),
    removeFile: vi.fn(() => Promise.resolve()),
    setStatusBar: vi.fn(),
    onBackKey: vi.fn(() => () => {}),
    share: vi.fn(() => Promise.resolve()),
    deviceInfo: vi.fn(() => Promise.resolve(null)),
    saveBitmap: vi.fn((_data: string, path: string) => Promise.resolve(path)),
    saveToAlbum: vi.fn(() => Promise.resolve()),
    scanImage: vi.fn(() => Promise.resolve(null)),
    copyText: vi.fn(() => Promise.resolve()),
    prompt: vi.fn(() => Promise.resolve(null)),
    ...overrides,
  }
}
