// QR reading from a picture; the decoder and its wasm load only when a code is first read.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

let prepared = false

/** the first valid QR text in the picture, or null */
export async function readQrFromBlob(blob: Blob): Promise<string | null> {
  try {
    const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader')
    if (!prepared) {
      prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } })
      prepared = true
    }
    const results = await readBarcodes(blob, { formats: ['QRCode'], tryHarder: true })
    return results.find(result => result.isValid && result.text)?.text ?? null
  }
  catch (error) {
    console.error(error)
    return null
  }
}
