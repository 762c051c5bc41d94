/*
 * Checks which addresses match a list of allowed hosts. Most cases hand isUrlOnAllowlist a list of
 * their own, with both the address and the entries brought to the same lower-case ASCII form
 * before they are compared. The last test goes through isAllowedExternalUrl, which takes its list
 * from the configuration instead. The environment is set first and the module loaded after it, so
 * that order must stay.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test } from 'vitest'

process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-allowlist-home-'))
process.env.NODE_ENV = 'production'
const { isAllowedExternalUrl, isUrlOnAllowlist } = await import('./url-allowlist.js')

/**
 * The capitals and the ü test the entries' own conversion; the last entry becomes its `xn--` form,
 * so an address matches in either spelling.
 */
const allowlist = ['example.com', 'Shop.Example.org', 'b\u00fccher.example']

describe('isUrlOnAllowlist', () => {
  // The parsed host decides, not the text: what stands before an @ is user information, a
  // backslash ends the host like a slash, and # starts the fragment. A subdomain needs a dot
  // before the entry, so a longer name that merely ends in the same letters is refused, as is a
  // host with a trailing dot.
  test.each([
    { url: 'https://example.com', allowed: true },
    { url: 'http://example.com/path?q=1#top', allowed: true },
    { url: 'https://www.example.com:8443/x', allowed: true },
    { url: 'HTTPS://WWW.EXAMPLE.COM/', allowed: true },
    { url: 'https://shop.example.org/cart', allowed: true },
    { url: 'https://a.b.shop.example.org/', allowed: true },
    { url: 'https://xn--bcher-kva.example/', allowed: true },
    { url: 'https://b\u00fccher.example/', allowed: true },
    { url: 'https://example.org/', allowed: false },
    { url: 'https://evilexample.com/', allowed: false },
    { url: 'https://example.com.evil.net/', allowed: false },
    { url: 'https://example.com./', allowed: false },
    { url: 'https://example.com@evil.net/', allowed: false },
    { url: 'https://user:pw@example.com/', allowed: true },
    { url: 'https://evil.net\\@example.com/', allowed: false },
    { url: 'https://evil.net#@example.com', allowed: false },
    { url: 'ftp://example.com/file', allowed: false },
    { url: 'file://example.com/etc/passwd', allowed: false },
    { url: 'mailto:support@example.com', allowed: false },
    { url: 'javascript:alert(1)//example.com', allowed: false },
    { url: 'example.com', allowed: false },
    { url: '//example.com/x', allowed: false },
    { url: '', allowed: false },
    { url: 'not a url', allowed: false },
    { url: 'https://127.0.0.1/', allowed: false },
  ])('$url -> $allowed', ({ url, allowed }) => {
    expect(isUrlOnAllowlist(url, allowlist)).toBe(allowed)
  })

  test('values that are not text are refused', () => {
    for (const value of [undefined, null, 42, { href: 'https://example.com' }]) {
      expect(isUrlOnAllowlist(value, allowlist)).toBe(false)
    }
  })

  test('an empty or malformed entry matches nothing, not every host ending in a dot', () => {
    // Two addresses are tried per entry: the one ending in a dot would match if an empty entry
    // were compared, and the plain one would match if stray dots were stripped from an entry
    // instead of the entry being refused.
    for (const entry of ['', '  ', '.', '.example.com', 'example.com.', 'evil.net/x', 'a@b']) {
      expect(isUrlOnAllowlist('https://x.example.com./', [entry])).toBe(false)
      expect(isUrlOnAllowlist('https://example.com/', [entry])).toBe(false)
    }
  })
})

// The same address passes with the list above; here the configured list is consulted, so the
// result depends on that list having no matching entry under test.
test('with no allowlist supplied by the build, every address is refused', () => {
  expect(isAllowedExternalUrl('https://example.com/')).toBe(false)
})
