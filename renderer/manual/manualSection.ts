// The manual page's section look-up: opened with ?section=<id> (the form for a local file) or
// #<id>, it scrolls that heading to the top and highlights it briefly.

export const LOOKUP_DELAY_MS = 100
export const HIGHLIGHT_HOLD_MS = 500
export const HIGHLIGHT_COLOUR = '#FFFACD'

/** The identifier of a heading: lower case, each run of non-letters-or-digits one hyphen, none at the ends. */
export function headingSlug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
}

/** Identifiers for headings in document order, "-2", "-3" and so on appended to repeats. */
export function uniqueHeadingIds(texts: readonly string[]): string[] {
  const seen = new Map<string, number>()
  return texts.map(text => {
    const base = headingSlug(text)
    const count = (seen.get(base) ?? 0) + 1
    seen.set(base, count)
    return count === 1 ? base : `${base}-${count}`
  })
}

/** The section the page was opened with: a non-empty `section` parameter, else the fragment, else none. */
export function sectionTarget(search: string, hash: string): string | null {
  const section = new URLSearchParams(search).get('section')
  if (section !== null && section !== '') return section
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash
  if (fragment === '') return null
  try {
    return decodeURIComponent(fragment)
  } catch {
    return fragment
  }
}

/** Looks the target up after a short delay; scrolls to it and highlights it, or logs that it is missing. */
export function goToSection(doc: Document, target: string | null, timers: Pick<Window, 'setTimeout'> = window): void {
  if (target === null) return
  timers.setTimeout(() => {
    const element = doc.getElementById(target)
    if (!element) {
      console.warn('Section not found:', target)
      return
    }
    element.scrollIntoView({ behavior: 'smooth', block: 'start' })
    element.style.backgroundColor = HIGHLIGHT_COLOUR
    timers.setTimeout(() => {
      element.style.transition = 'background-color 1s'
      element.style.backgroundColor = ''
    }, HIGHLIGHT_HOLD_MS)
  }, LOOKUP_DELAY_MS)
}

/** Runs the look-up for the page's own address once it has loaded. */
export function installSectionLookup(win: Window = window): void {
  const run = () => goToSection(win.document, sectionTarget(win.location.search, win.location.hash), win)
  if (win.document.readyState === 'complete') run()
  else win.addEventListener('load', run, { once: true })
}
