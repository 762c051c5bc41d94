// Status colours have text, mark and badge-text variants darker than the base, for contrast on light ground.
// A token without a variant in a lookup is given back unchanged.

const TEXT: Readonly<Record<string, string>> = {
  'qv-success': 'qv-success-text',
  'qv-warning': 'qv-warning-text',
  'qv-blue-500': 'qv-blue-500-text',
}

const BADGE_TEXT: Readonly<Record<string, string>> = {
  'qv-success': 'qv-badge-success-text',
  'qv-warning': 'qv-badge-warning-text',
  'qv-error': 'qv-badge-error-text',
  'qv-muted': 'qv-badge-neutral-text',
}

const MARK: Readonly<Record<string, string>> = {
  'qv-success': 'qv-success-mark',
  'qv-warning': 'qv-warning-mark',
}

function lookup(table: Readonly<Record<string, string>>, token: string): string {
  return Object.prototype.hasOwnProperty.call(table, token) ? table[token] : token
}

/** The variant of a colour token for text in that colour. */
export function textToken(token: string): string {
  return lookup(TEXT, token)
}

/** The variant of a colour token for a badge's text. */
export function badgeTextToken(token: string): string {
  return lookup(BADGE_TEXT, token)
}

/** The variant of a colour token for icons and dots. */
export function markToken(token: string): string {
  return lookup(MARK, token)
}

/** A CSS reference to a token: `cssVar('qv-ink')` is `var(--qv-ink)`. */
export function cssVar(token: string): string {
  return `var(--${token})`
}
