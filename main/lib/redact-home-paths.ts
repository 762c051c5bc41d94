// Home-folder paths out of telemetry texts: the user's account name is part of them.

// A match is the home folder only when the path segment ends there: "/home/ann" is not the
// start of "/home/anna" or "/home/ann.old", but it is in "/home/ann." at the end of a sentence.
const SEGMENT_GOES_ON = String.raw`(?![\p{L}\p{N}\p{M}_\-]|\.[\p{L}\p{N}\p{M}_\-])`

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

/** The home path without trailing separators; undefined when it is nothing or a bare root. */
function homeForm(home: string): string | undefined {
  const trimmed = home.replace(/[\\/]+$/, '')
  if (trimmed === '' || /^[A-Za-z]:$/.test(trimmed)) return undefined
  return trimmed
}

/**
 * `text` with every occurrence of `home` replaced by "~", ignoring letter case, first for the
 * path as given, then with its backslashes as forward slashes. The search runs on the text
 * itself, so the replaced length is always the length found.
 */
export function redactHomePathIn(text: string, home: string | undefined): string {
  if (!text || !home) return text
  const form = homeForm(home)
  if (!form) return text
  let out = text
  // As given, with forward slashes, and with its backslashes doubled as a JSON or code text shows them.
  const variants = [form, form.replace(/\\/g, '/'), form.replace(/\\/g, '\\\\')].sort((a, b) => b.length - a.length)
  for (const variant of new Set(variants)) {
    out = out.replace(new RegExp(escapeRegExp(variant) + SEGMENT_GOES_ON, 'giu'), '~')
  }
  return out
}

/** A copy of a JSON-like value with every text (keys included) passed through `redact`. */
export function redactDeep(value: unknown, redact: (text: string) => string, depth = 0): unknown {
  if (typeof value === 'string') return redact(value)
  if (value === null || typeof value !== 'object') return value
  // Deeper than any real record: the rest goes as one redacted JSON text, never unredacted.
  if (depth > 32) return redact(JSON.stringify(value) ?? '')
  if (Array.isArray(value)) return value.map(item => redactDeep(item, redact, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    Object.defineProperty(out, redact(key), { value: redactDeep(inner, redact, depth + 1), enumerable: true, writable: true, configurable: true })
  }
  return out
}
