// Which web addresses may leave the program for the system browser.
import { APP_RUNTIME_CONSTANTS } from '../config/app-runtime-constants.js'

/**
 * True when `url` is an absolute http(s) URL whose host name (no port, no user information,
 * lower case, ASCII form) equals an allowlist entry or ends with "." and the entry.
 */
export function isUrlOnAllowlist(url: unknown, allowlist: readonly string[]): boolean {
  if (typeof url !== 'string') return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  const host = parsed.hostname.toLowerCase()
  if (host === '') return false
  return allowlist.some(raw => {
    const entry = asciiHostName(raw)
    // An empty entry would match every host that ends with a dot.
    if (entry === null) return false
    return host === entry || host.endsWith('.' + entry)
  })
}

/** An allowlist entry in the form URL parsing gives a host: lower case, ASCII (punycode). */
function asciiHostName(raw: unknown): string | null {
  const entry = String(raw).trim().toLowerCase()
  if (entry === '' || entry.startsWith('.') || entry.endsWith('.') || /[/?#@:\\\s]/.test(entry)) return null
  try {
    return new URL(`http://${entry}/`).hostname || null
  } catch {
    return null
  }
}

export function isAllowedExternalUrl(url: unknown): boolean {
  return isUrlOnAllowlist(url, APP_RUNTIME_CONSTANTS.externalUrlAllowlist)
}
