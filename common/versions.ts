// App versions as the console and the reference server order them: numeric parts, "1.2" the same as 1.2.0.

/** negative when a is the lower version, positive when the higher, 0 when the same */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string) => version.split('.').map(Number)
  const [left, right] = [parts(a), parts(b)]
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference)
      return Math.sign(difference)
  }
  return 0
}
