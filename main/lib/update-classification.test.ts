/*
 * Checks how an update check is decided, from the configured address to the message shown. The
 * address is reduced to scheme and host, the manifest's version is accepted or refused by its
 * form, and the classification turns both versions and any lookup failure into an outcome. The
 * comparison comes from the library and is passed in as an argument, so these cases cover the
 * decision together with the real comparison.
 */
import { expect, test } from 'vitest'
import { isNewer } from '@quorlan/vantor-library'
import { classifyUpdateCheck, normalizeUpdateBaseUrl, usableVersion } from './update-classification.js'

// Surrounding blanks, path, query and fragment are dropped, the scheme is lower-cased and port
// 8080 stays. A bare host gets https. Text with a scheme but no host makes the URL constructor
// throw, which leads to the default host.
test.each([
  ['  HTTP://10.0.0.5:8080/updates/  ', 'http://10.0.0.5:8080'],
  ['10.0.0.5', 'https://10.0.0.5'],
  ['https://updates.example.test/x?y#z', 'https://updates.example.test'],
  ['http://', 'https://default.example.test'],
  ['', 'https://default.example.test'],
])('normalizeUpdateBaseUrl(%j) is %j', (value, expected) => {
  expect(normalizeUpdateBaseUrl(value, 'default.example.test')).toBe(expected)
})

// A default made of blanks is trimmed to nothing, so the fallback answers with an empty base
// instead of throwing or building a URL without a host.
test('with no default host an unreadable address gives no base at all', () => {
  expect(normalizeUpdateBaseUrl('https://', '')).toBe('')
  expect(normalizeUpdateBaseUrl('http://', '  ')).toBe('')
})

// Digit groups joined by single dots pass, in whatever number, so '2.5' is as good as '2.5.0'. A
// prefix, a suffix, a doubled dot or a number instead of text gives undefined, which the
// classification treats as having no version to compare.
test.each([
  [{ version: ' 2.5.0 ' }, '2.5.0'],
  [{ version: '2.5' }, '2.5'],
  [{ version: 'v2.5.0' }, undefined],
  [{ version: '2.5.0-beta' }, undefined],
  [{ version: '2..5' }, undefined],
  [{ version: '' }, undefined],
  [{ version: 250 }, undefined],
  [{}, undefined],
  [undefined, undefined],
])('usableVersion(%j) is %j', (latest, expected) => {
  expect(usableVersion(latest)).toBe(expected)
})

/**
 * A named failure picks the lead of the message. Without one, a record lacking a usable version
 * counts as malformed, since something did answer, and no record counts as a network failure. An
 * older manifest version such as 2.4.0 still gives 'current', because it is not newer than 2.4.3.
 * `as const` keeps the failure names literal; widened to string they would not fit the parameter's
 * type.
 */
const cases = [
  {
    name: 'a timeout',
    latest: undefined,
    failure: 'timeout' as const,
    expected: { outcome: 'unknown', message: 'The update service did not answer in time, so there is no way to tell whether 2.4.3 is current.' },
  },
  {
    name: 'an error status',
    latest: undefined,
    failure: 'http' as const,
    expected: { outcome: 'unknown', message: 'The update service answered with an error, so there is no way to tell whether 2.4.3 is current.' },
  },
  {
    name: 'malformed JSON',
    latest: undefined,
    failure: 'malformed' as const,
    expected: { outcome: 'unknown', message: 'The update service answered with something this version could not read, so there is no way to tell whether 2.4.3 is current.' },
  },
  {
    name: 'a network failure',
    latest: undefined,
    failure: 'network' as const,
    expected: { outcome: 'unknown', message: 'Could not reach the update service, so there is no way to tell whether 2.4.3 is current.' },
  },
  {
    name: 'an empty record without a named failure',
    latest: {},
    expected: { outcome: 'unknown', message: 'The update service answered with something this version could not read, so there is no way to tell whether 2.4.3 is current.' },
  },
  {
    name: 'no record without a named failure',
    latest: undefined,
    expected: { outcome: 'unknown', message: 'Could not reach the update service, so there is no way to tell whether 2.4.3 is current.' },
  },
  {
    name: 'no update service configured',
    latest: undefined,
    failure: 'not_configured' as const,
    expected: { outcome: 'unknown', message: 'The update service is not set up in this build, so there is no way to tell whether 2.4.3 is current.' },
  },
  {
    name: 'the same version',
    latest: { version: '2.4.3', url: 'https://x.test/d' },
    expected: { outcome: 'current', message: 'You are running the latest version (2.4.3).' },
  },
  {
    name: 'an older version',
    latest: { version: '2.4.0' },
    expected: { outcome: 'current', message: 'You are running the latest version (2.4.3).' },
  },
  {
    name: 'a newer version with a link',
    latest: { version: ' 2.5.0 ', url: 'https://x.test/d' },
    expected: { outcome: 'available', message: 'Version 2.5.0 is available for download.', latestVersion: '2.5.0', downloadUrl: 'https://x.test/d' },
  },
  {
    name: 'a newer version whose link is not a text',
    latest: { version: '2.5.0', url: 7 },
    expected: { outcome: 'available', message: 'Version 2.5.0 is available for download.', latestVersion: '2.5.0' },
  },
]
test.each(cases)('$name', ({ latest, failure, expected }) => {
  // The running version is fixed at 2.4.3 here, and the expected messages repeat it, so the two
  // must be changed together.
  expect(classifyUpdateCheck(latest, '2.4.3', isNewer, failure)).toEqual(expected)
})

// The manifest's version is readable but '2.4.3-dev' is not, so the answer is given before isNewer
// is called. Otherwise a comparison answering false would fall through to the message that the
// latest version is running.
test('a running version that is not digits and dots is never called current', () => {
  expect(classifyUpdateCheck({ version: '2.4.3' }, '2.4.3-dev', isNewer)).toEqual({
    outcome: 'unknown',
    message: "This version's number cannot be compared with the latest release's, so there is no way to tell whether 2.4.3-dev is current.",
  })
})
