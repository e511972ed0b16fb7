// The downloaded update package against the SHA-256 the public configuration publishes with its version.
import { bridge } from './index'

/**
 * True when nothing is published to compare with, or the file's SHA-256 is the published one. A package that
 * differs, or whose hash cannot be computed, is removed and never reaches the installer.
 */
export async function packageMatches(file: string, published: unknown): Promise<boolean> {
  if (typeof published !== 'string' || !published.trim())
    return true
  const actual = await bridge.fileSha256(file).catch(() => null)
  if (actual !== null && actual === published.trim().toLowerCase())
    return true
  await bridge.removeFile(file).catch((error: unknown) => console.error(error))
  return false
}
