// Dotted version numbers: "2.10.0" is later than "2.9.3"; missing groups count as 0.

function groups(version: string): number[] | null {
  const text = version.trim()
  if (!/^\d+(\.\d+)*$/.test(text)) return null
  return text.split('.').map(part => Number.parseInt(part, 10))
}

/** True when `candidate` is a later version than `current`; false when either is not digits and dots. */
export function isNewer(current: string, candidate: string): boolean {
  const a = typeof current === 'string' ? groups(current) : null
  const b = typeof candidate === 'string' ? groups(candidate) : null
  if (!a || !b) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const left = a[i] ?? 0
    const right = b[i] ?? 0
    if (right !== left) return right > left
  }
  return false
}
