/*
 * Checks how an upload's address and signing key are found in the environment and then combined.
 * Each lookup gives either a value or a reason with an `unset` flag, which separates a setting
 * that is missing from one that was refused. The last table passes both results on to
 * resolveUpload, as its arguments, to see how reasons and flags merge.
 */
import { expect, test } from 'vitest'
import { resolveSigningKey, resolveUpload, resolveUploadUrl } from './upload-settings.js'

/**
 * The two keys differ, so a result shows which variable won, and between them they cover lower and
 * upper case hex digits.
 */
const A = 'a'.repeat(64)
const B = 'B'.repeat(64)
const order = ['QUORLAN_TELEMETRY_SECRET', 'QUORLAN_FEEDBACK_SECRET']

// A blank variable lets the search go on, but a malformed one ends it: 'abc' in the first variable
// is refused even though the second holds a good key. Blanks around a key are trimmed before its
// 64 digits are checked.
test.each([
  ['its own variable first', { QUORLAN_TELEMETRY_SECRET: A, QUORLAN_FEEDBACK_SECRET: B }, undefined, { ok: true, value: A }],
  ['the other variable next', { QUORLAN_FEEDBACK_SECRET: ` ${B} ` }, undefined, { ok: true, value: B }],
  ['an empty variable counts as unset', { QUORLAN_TELEMETRY_SECRET: '', QUORLAN_FEEDBACK_SECRET: B }, undefined, { ok: true, value: B }],
  ['the installation default last', {}, A, { ok: true, value: A }],
  ['a set value that is not 64 hex digits is refused, not passed over', { QUORLAN_TELEMETRY_SECRET: 'abc', QUORLAN_FEEDBACK_SECRET: B }, undefined, { ok: false, reason: 'QUORLAN_TELEMETRY_SECRET is not 64 hexadecimal digits; it was refused', unset: false }],
  ['no key anywhere', {}, undefined, { ok: false, reason: 'no signing key is set (QUORLAN_TELEMETRY_SECRET or QUORLAN_FEEDBACK_SECRET, 64 hexadecimal digits)', unset: true }],
])('signing key: %s', (_name, env, fallback, expected) => {
  // toMatchObject is used because a found value also carries its `source`, which these rows leave
  // out.
  expect(resolveSigningKey(env, order, fallback)).toMatchObject(expected)
})

// The ftp address parses as a URL and fails on its scheme, while plain words fail in parsing,
// hence two different reasons, both with `unset` false.
test.each([
  [{ QUORLAN_TELEMETRY_URL: 'http://127.0.0.1:9/t' }, '', { ok: true, value: 'http://127.0.0.1:9/t' }],
  [{}, 'https://127.0.0.1/t', { ok: true, value: 'https://127.0.0.1/t' }],
  [{}, '', { ok: false, reason: 'no upload address is set (QUORLAN_TELEMETRY_URL)', unset: true }],
  [{ QUORLAN_TELEMETRY_URL: 'ftp://127.0.0.1/t' }, '', { ok: false, reason: 'QUORLAN_TELEMETRY_URL must be an http or https address', unset: false }],
  [{ QUORLAN_TELEMETRY_URL: 'not a url' }, '', { ok: false, reason: 'QUORLAN_TELEMETRY_URL is not a valid address', unset: false }],
])('upload address from %j and default %j', (env, fallback, expected) => {
  expect(resolveUploadUrl(env, 'QUORLAN_TELEMETRY_URL', fallback)).toMatchObject(expected)
})

// Reasons are joined with the address first, and a lookup that succeeded adds none. `unset` needs
// every failed lookup to be unset: a refused address (false) beside a missing key (true) gives
// false.
test.each([
  ['both set', { QUORLAN_TELEMETRY_URL: 'http://127.0.0.1:9/t', QUORLAN_TELEMETRY_SECRET: A }, { ok: true, url: 'http://127.0.0.1:9/t', key: A }],
  ['neither set: a build without the service', {}, { ok: false, unset: true, reason: 'no upload address is set (QUORLAN_TELEMETRY_URL); no signing key is set (QUORLAN_TELEMETRY_SECRET or QUORLAN_FEEDBACK_SECRET, 64 hexadecimal digits)' }],
  ['an address but a refused key', { QUORLAN_TELEMETRY_URL: 'http://127.0.0.1:9/t', QUORLAN_TELEMETRY_SECRET: 'abc' }, { ok: false, unset: false, reason: 'QUORLAN_TELEMETRY_SECRET is not 64 hexadecimal digits; it was refused' }],
  ['a refused address and no key', { QUORLAN_TELEMETRY_URL: 'ftp://x' }, { ok: false, unset: false, reason: 'QUORLAN_TELEMETRY_URL must be an http or https address; no signing key is set (QUORLAN_TELEMETRY_SECRET or QUORLAN_FEEDBACK_SECRET, 64 hexadecimal digits)' }],
])('upload settings: %s', (_name, env, expected) => {
  expect(resolveUpload(resolveUploadUrl(env, 'QUORLAN_TELEMETRY_URL', ''), resolveSigningKey(env, order, undefined))).toEqual(expected)
})
