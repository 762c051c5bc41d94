/*
 * Each address goes through both the exported function and the function built from its source
 * text, so a rule changed in one place only fails on any row where the two differ.
 */
import { describe, expect, test } from 'vitest'
import { IN_APP_NAVIGATION_RULE_SOURCE, isAllowedInAppNavigation } from './navigation-guard.js'

/**
 * The hosts that merely begin with an allowed name are refused because the hostname is compared
 * whole.
 */
const cases: [string, boolean][] = [
  ['http://127.0.0.1:4100/', true],
  ['http://localhost:3000/manual/index.html', true],
  ['https://localhost/', true],
  ['file:///home/u/Documents/quorlan-modbus-fennrow/manual.pdf', true],
  ['http://localhost.example.com/', false],
  ['http://127.0.0.1.example.com/', false],
  ['https://example.com/', false],
  ['javascript:alert(1)', false],
  ['data:text/html,hi', false],
  ['ftp://127.0.0.1/', false],
  ['not a url', false],
  ['', false],
]

describe('in-app navigation rule', () => {
  // The page runs its own copy of the rule; both must agree on every case.
  const pageRule = new Function(`return (${IN_APP_NAVIGATION_RULE_SOURCE})`)() as (address: string) => boolean
  test.each(cases)('%s -> %s', (address, allowed) => {
    expect(isAllowedInAppNavigation(address)).toBe(allowed)
    expect(pageRule(address)).toBe(allowed)
  })
})
