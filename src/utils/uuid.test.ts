/*
 * Pins the random bytes to one value so that the UUID's layout and fixed bits can be compared
 * exactly.
 */
import { randomUuid } from './uuid'

describe('randomUuid', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    { byte: 0x00, uuid: '00000000-0000-4000-8000-000000000000' },
    { byte: 0xFF, uuid: 'FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF' },
    { byte: 0xAB, uuid: 'ABABABAB-ABAB-4BAB-ABAB-ABABABABABAB' },
  ])('keeps the version and variant digits whatever the random bytes ($byte)', ({ byte, uuid }) => {
    // With 0xFF, byte 6 becomes 0x4F and byte 8 becomes 0xBF; 0xAB gives 0x4B and 0xAB.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(array => (array as Uint8Array).fill(byte) as never)
    expect(randomUuid()).toBe(uuid)
  })
})
