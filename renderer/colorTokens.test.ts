/*
 * Runs the text, badge and mark lookups on the same base token, so each row shows which uses have
 * a variant.
 */
import { describe, expect, it } from 'vitest'
import { badgeTextToken, markToken, textToken } from './colorTokens'

describe('colour token variants', () => {
  it.each([
    ['qv-success', 'qv-success-text', 'qv-badge-success-text', 'qv-success-mark'],
    ['qv-warning', 'qv-warning-text', 'qv-badge-warning-text', 'qv-warning-mark'],
    ['qv-error', 'qv-error', 'qv-badge-error-text', 'qv-error'],
    ['qv-muted', 'qv-muted', 'qv-badge-neutral-text', 'qv-muted'],
    ['qv-blue-500', 'qv-blue-500-text', 'qv-blue-500', 'qv-blue-500'],
    ['qv-ink', 'qv-ink', 'qv-ink', 'qv-ink'],
    ['constructor', 'constructor', 'constructor', 'constructor'],
  ])('%s', (base, text, badge, mark) => {
    // Plain objects inherit "constructor", so that row would return a function if lookup did not
    // test for own properties.
    expect([textToken(base), badgeTextToken(base), markToken(base)]).toEqual([text, badge, mark])
  })
})
