/*
 * Checks which spellings of a home folder become "~", which lookalike paths stay untouched, and
 * how `redactDeep` carries the replacement through nested records. The home folder is passed in by
 * each case, so the results do not depend on the account running the tests.
 */
import { expect, test } from 'vitest'
import { redactDeep, redactHomePathIn } from './redact-home-paths.js'

// A home that trims to nothing or to a bare drive, such as "/" or "C:\", leaves the text alone,
// since otherwise unrelated paths would be rewritten too. The "a.n+n" row needs the home escaped
// before it becomes a pattern.
test.each([
  ['C:\\Users\\Ann', 'open c:/users/ann/Documents/x failed', 'open ~/Documents/x failed'],
  ['C:\\Users\\Ann', 'at C:\\USERS\\ANN\\y', 'at ~\\y'],
  ['C:\\Users\\Ann', 'no path here', 'no path here'],
  ['C:\\Users\\Ann', 'bad {"file":"C:\\\\Users\\\\Ann\\\\x.csv"}', 'bad {"file":"~\\\\x.csv"}'],
  ['/home/ann', 'ENOENT: /home/ann/Documents/a.csv', 'ENOENT: ~/Documents/a.csv'],
  ['/home/ann', '/home/anna/Documents/a.csv is hers', '/home/anna/Documents/a.csv is hers'],
  ['/home/ann', '/home/ann.old/x', '/home/ann.old/x'],
  ['/home/ann', '/home/ann_2/x', '/home/ann_2/x'],
  ['/home/ann', 'cannot write /home/ann.', 'cannot write ~.'],
  ['/home/ann', 'home is /home/ann', 'home is ~'],
  ['/home/ann', '"/home/ann" and \'/HOME/ANN/b\'', '"~" and \'~/b\''],
  ['/home/ann/', 'x /home/ann/y /home/ann/z', 'x ~/y ~/z'],
  ['/home/ann', 'file:///home/ann/a', 'file://~/a'],
  ['/home/a.n+n', '/home/a.n+n/x /home/aXn+n/x', '~/x /home/aXn+n/x'],
  ['/home/ann', '', ''],
  ['', '/home/ann/x', '/home/ann/x'],
  ['/', '/usr/lib', '/usr/lib'],
  ['C:\\', 'C:\\x', 'C:\\x'],
  // lower-casing "İ" gives two code units: offsets from a lower-cased copy would cut the path short
  ['/home/İlker', 'at /home/İlker/x and /HOME/i̇LKER/y', 'at ~/x and /HOME/i̇LKER/y'],
])('home %j: %j -> %j', (home, text, expected) => {
  expect(redactHomePathIn(text, home)).toBe(expected)
})

test('redactDeep passes every text of a record through, keys included, and leaves the rest', () => {
  const redact = (t: string) => redactHomePathIn(t, '/home/ann')
  expect(redactDeep({ file: '/home/ann/a', n: 3, list: ['/home/ann', true], '/home/ann/k': null }, redact)).toEqual({
    file: '~/a',
    n: 3,
    list: ['~', true],
    '~/k': null,
  })
})

test('redactDeep leaves no text unredacted however deep the record is', () => {
  let deep: unknown = { file: '/home/ann/secret.csv' }
  // 40 wrappers go past the depth limit of 32, so the innermost part comes back as one JSON string
  // instead of objects. That is why the checks below search the serialised text and do not compare
  // structure.
  for (let i = 0; i < 40; i++) deep = { inner: deep }
  const out = JSON.stringify(redactDeep(deep, t => redactHomePathIn(t, '/home/ann')))
  expect(out).not.toContain('/home/ann')
  expect(out).toContain('~/secret.csv')
})
