import { expect, test } from 'vitest'
import { APP_RUNTIME_CONSTANTS, buildAppRuntimeConstants } from './app-runtime-constants.js'

test('nothing of the maker is built in: hosts, support address, key and allowlist are empty', () => {
  const constants = buildAppRuntimeConstants({})
  expect(constants).toEqual({
    feedback: { supportEmail: '', defaultUrl: '', defaultAppName: 'quorlan-modbus-fennrow', defaultHmacSecret: undefined },
    updates: {
      defaultDomain: '',
      defaultAppName: 'quorlan-modbus-fennrow',
      updateAvailableDialog: { title: 'Update Available', detail: 'Download the latest version from the Quorlan updates site.' },
    },
    externalUrlAllowlist: [],
  })
})

test.each([
  { name: 'update host', env: { AUTO_UPDATE_DOMAIN: ' updates.example.test ' }, path: ['updates', 'defaultDomain'], value: 'updates.example.test' },
  { name: 'feedback address', env: { QUORLAN_FEEDBACK_URL: 'https://u.example.test/feedback' }, path: ['feedback', 'defaultUrl'], value: 'https://u.example.test/feedback' },
  { name: 'support address', env: { QUORLAN_SUPPORT_EMAIL: ' support@example.test ' }, path: ['feedback', 'supportEmail'], value: 'support@example.test' },
  { name: 'feedback key', env: { QUORLAN_FEEDBACK_SECRET: 'ab'.repeat(32) }, path: ['feedback', 'defaultHmacSecret'], value: 'ab'.repeat(32) },
  { name: 'telemetry key as second choice', env: { QUORLAN_FEEDBACK_SECRET: 'short', QUORLAN_TELEMETRY_SECRET: 'CD'.repeat(32) }, path: ['feedback', 'defaultHmacSecret'], value: 'CD'.repeat(32) },
  { name: 'a key that is not 64 hex digits', env: { QUORLAN_FEEDBACK_SECRET: 'zz'.repeat(32) }, path: ['feedback', 'defaultHmacSecret'], value: undefined },
])('$name comes from its environment variable', ({ env, path, value }) => {
  const constants = buildAppRuntimeConstants(env) as unknown as Record<string, Record<string, unknown>>
  expect(constants[path[0]][path[1]]).toBe(value)
})

test.each([
  { value: 'example.test', hosts: ['example.test'] },
  { value: ' example.test, www.example.test store.example.test,,updates.example.test ', hosts: ['example.test', 'www.example.test', 'store.example.test', 'updates.example.test'] },
  { value: ' , ', hosts: [] },
])('allowlist setting $value', ({ value, hosts }) => {
  expect(buildAppRuntimeConstants({ QUORLAN_EXTERNAL_URL_ALLOWLIST: value }).externalUrlAllowlist).toEqual(hosts)
})

test('the record is read-only', () => {
  expect(Object.isFrozen(APP_RUNTIME_CONSTANTS)).toBe(true)
  expect(Object.isFrozen(APP_RUNTIME_CONSTANTS.updates.updateAvailableDialog)).toBe(true)
  expect(Object.isFrozen(APP_RUNTIME_CONSTANTS.externalUrlAllowlist)).toBe(true)
})
