/*
 * Checks which of the decoder's results readQrFromBlob picks and that a failed decode ends as
 * null; the decoder is mocked, so the blobs need not hold real pictures.
 */
import { readBarcodes } from 'zxing-wasm/reader'
import { readQrFromBlob } from './qr'

// Vitest lifts this above the imports, and it also covers the import() that readQrFromBlob makes
// when called.
vi.mock('zxing-wasm/reader', () => ({ prepareZXingModule: vi.fn(), readBarcodes: vi.fn() }))

const found = (text: string, isValid = true) => ({ text, isValid })

describe('readQrFromBlob', () => {
  it.each([
    { name: 'the first valid text', results: [found('broken', false), found('https://qr.alipay.com/x'), found('second')], text: 'https://qr.alipay.com/x' },
    { name: 'null without a code', results: [], text: null },
    { name: 'null when no code is valid', results: [found('broken', false)], text: null },
  ])('gives $name', async ({ results, text }) => {
    vi.mocked(readBarcodes).mockResolvedValueOnce(results as never)
    expect(await readQrFromBlob(new Blob(['png']))).toBe(text)
    expect(readBarcodes).toHaveBeenLastCalledWith(expect.any(Blob), expect.objectContaining({ formats: ['QRCode'] }))
  })

  it('gives null when the picture cannot be read', async () => {
    // The caught error is logged before null is returned; this keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.mocked(readBarcodes).mockRejectedValueOnce(new Error('not an image'))
    expect(await readQrFromBlob(new Blob(['?']))).toBeNull()
  })
})
