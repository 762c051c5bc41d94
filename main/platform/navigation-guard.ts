// Where the window's content may go. Pure: the window layer applies it in the page (Navigation
// API) and again on the wire (request routing).

/** A navigation may go to a file, or over http(s) to exactly "localhost" or "127.0.0.1". */
export function isAllowedInAppNavigation(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'file:') return true
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  return url.hostname === 'localhost' || url.hostname === '127.0.0.1'
}

/** The page-side copy of the rule, as source text for the init script (kept next to the rule it copies). */
export const IN_APP_NAVIGATION_RULE_SOURCE = `function (address) {
  var url
  try { url = new URL(address) } catch (e) { return false }
  if (url.protocol === 'file:') return true
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  return url.hostname === 'localhost' || url.hostname === '127.0.0.1'
}`
