/*
 * Checks the folder and endpoint strings computed from an environment and a platform. The cases
 * pass both in, so Windows results can be checked on Unix and the reverse; only the overlong
 * socket case depends on the host, through its temporary folder.
 */
import { describe, expect, test } from 'vitest'
import { appDataDir, singleInstanceEndpoint, workingDir } from './app-paths.js'

describe('app paths', () => {
  // The relative XDG_CONFIG_HOME row must give the same folder as no value at all.
  test.each([
    [{ HOME: '/home/ana' }, 'linux', '/home/ana/.config/quorlan-modbus-fennrow'],
    [{ HOME: '/home/ana', XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/quorlan-modbus-fennrow'],
    [{ HOME: '/home/ana', XDG_CONFIG_HOME: 'relative/cfg' }, 'linux', '/home/ana/.config/quorlan-modbus-fennrow'],
    [{ APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'win32', 'C:\\Users\\ana\\AppData\\Roaming\\quorlan-modbus-fennrow'],
  ] as const)('app-data for %j on %s', (env, platform, expected) => {
    expect(appDataDir({ env, platform })).toBe(expected)
  })

  test.each([
    [{ HOME: '/home/ana' }, 'linux', '/home/ana/Documents/quorlan-modbus-fennrow'],
    [{ USERPROFILE: 'C:\\Users\\ana' }, 'win32', 'C:\\Users\\ana\\Documents\\quorlan-modbus-fennrow'],
  ] as const)('working folder for %j on %s', (env, platform, expected) => {
    expect(workingDir({ env, platform })).toBe(expected)
  })

  test('the single-instance socket lives in app-data; a path too long for a socket moves to the temporary folder', () => {
    expect(singleInstanceEndpoint({ env: { HOME: '/home/ana' }, platform: 'linux' })).toBe('/home/ana/.config/quorlan-modbus-fennrow/instance.sock')
    // The home folder alone is 126 bytes, past the 100 allowed, so the name carries 16 hex digits
    // of a digest of the app-data path instead.
    const deep = singleInstanceEndpoint({ env: { HOME: '/home/' + 'x'.repeat(120) }, platform: 'linux' })
    expect(Buffer.byteLength(deep)).toBeLessThanOrEqual(100)
    expect(deep).toMatch(/quorlan-modbus-fennrow-[0-9a-f]{16}\.sock$/)
    expect(singleInstanceEndpoint({ env: { USERNAME: 'ana b' }, platform: 'win32' })).toBe('\\\\.\\pipe\\quorlan-modbus-fennrow-ana_b-single-instance')
  })
})
