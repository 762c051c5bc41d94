import { describe, expect, test } from 'vitest'
import {
  calculateTotalCombinations,
  generateConnectionStrings,
  generateSimpleDiscoveryCombinations,
  getFunctionsByPriority,
  validateDiscoveryConfiguration,
  type DiscoveryConfig,
} from './discovery-config.js'
import { generateIpRange } from './network-utils.js'
import { resolveOffsetRange } from './offset-range.js'

const ALL = { readHoldingRegisters: true, readCoils: true, readDiscreteInputs: true, readInputRegisters: true }

function tcp(common: Record<string, unknown> = {}, section: Record<string, unknown> = {}): DiscoveryConfig {
  return {
    protocol: 'tcp',
    tcp: { ipStart: '192.168.3.101', ipEnd: '', port: 502, ...section },
    common: { serverAddressStart: 1, serverAddressEnd: 1, offsetStart: 0, offsetLength: 10, timeout: 1, functions: ALL, ...common },
  } as DiscoveryConfig
}

function rtu(section: Record<string, unknown> = {}): DiscoveryConfig {
  return {
    protocol: 'rtu',
    rtu: { serialPort: 'COM3', baudRates: ['9600'], dataBits: ['8'], stopBits: ['1'], parity: { none: true }, ...section },
    common: { serverAddressStart: 1, serverAddressEnd: 1, offsetStart: 0, offsetLength: 10, timeout: 1, functions: ALL },
  } as DiscoveryConfig
}

const SERVER_START = 'Server address start must be between 1 and 247 (0 is the broadcast address, which never replies)'
const SERVER_END = 'Server address end must be >= start address and <= 247'

describe('validation', () => {
  test.each<[string, DiscoveryConfig, string | undefined]>([
    ['a valid TCP scan', tcp(), undefined],
    ['an unknown protocol', { ...tcp(), protocol: 'udp' } as unknown as DiscoveryConfig, 'Invalid protocol specified'],
    ['a blank start address', tcp({}, { ipStart: '  ' }), 'TCP IP start address is required'],
    ['port 0', tcp({}, { port: 0 }), 'TCP port must be between 1 and 65535'],
    ['port 65536', tcp({}, { port: 65536 }), 'TCP port must be between 1 and 65535'],
    ['port 502.5', tcp({}, { port: 502.5 }), 'TCP port must be between 1 and 65535'],
    ['port as text', tcp({}, { port: '502' }), 'TCP port must be between 1 and 65535'],
    ['a blank serial port', rtu({ serialPort: '' }), 'RTU serial port is required'],
    ['no baud rate', rtu({ baudRates: [] }), 'At least one baud rate must be selected for RTU'],
    ['server address 0', tcp({ serverAddressStart: 0 }), SERVER_START],
    ['server addresses 10 to 5', tcp({ serverAddressStart: 10, serverAddressEnd: 5 }), SERVER_END],
    ['server addresses 247 to 247', tcp({ serverAddressStart: 247, serverAddressEnd: 247 }), undefined],
    ['a fractional server address', tcp({ serverAddressStart: 1.5, serverAddressEnd: 3 }), SERVER_START],
    ['offset 65535 length 1', tcp({ offsetStart: 65535, offsetLength: 1 }), undefined],
    ['offset 65535 length 2', tcp({ offsetStart: 65535, offsetLength: 2 }), 'Offset 65535 + length 2 exceeds 65535 (last valid offset 65535)'],
    ['offset -1', tcp({ offsetStart: -1 }), 'Offset must be an integer between 0 and 65535'],
    ['no length and no end', tcp({ offsetLength: undefined }), 'Length must be an integer >= 1'],
    ['timeout 0.1', tcp({ timeout: 0.1 }), undefined],
    ['timeout 60', tcp({ timeout: 60 }), undefined],
    ['timeout 0.09', tcp({ timeout: 0.09 }), 'Timeout must be between 0.1 and 60 seconds'],
    ['timeout 61', tcp({ timeout: 61 }), 'Timeout must be between 0.1 and 60 seconds'],
    ['a timeout that came through JSON as null (Infinity)', tcp({ timeout: null }), 'Timeout must be between 0.1 and 60 seconds'],
    ['a timeout of NaN', tcp({ timeout: Number.NaN }), 'Timeout must be between 0.1 and 60 seconds'],
    ['no function', tcp({ functions: { readHoldingRegisters: false } }), 'At least one function code must be selected'],
    ['a function flag that is only truthy', tcp({ functions: { readCoils: 1 } }), 'At least one function code must be selected'],
  ])('%s', (_name, config, error) => {
    expect(validateDiscoveryConfiguration(config)).toEqual(error === undefined ? { valid: true } : { valid: false, error })
  })

  test('the offsets are normalised in place, from the length or from an old end', () => {
    const fromEnd = tcp({ offsetLength: undefined, offsetStart: 0, offsetEnd: 9 })
    expect(validateDiscoveryConfiguration(fromEnd)).toEqual({ valid: true })
    expect(fromEnd.common).toMatchObject({ offsetEnd: 9, offsetLength: 10 })
    const fromLength = tcp({ offsetStart: 100, offsetLength: 5, offsetEnd: 3 })
    validateDiscoveryConfiguration(fromLength)
    expect(fromLength.common).toMatchObject({ offsetEnd: 104, offsetLength: 5 })
  })

  test.each([
    ['a host name', 'plc.example.com'],
    ['an address with a fifth part', '192.168.1.1.5'],
    ['a part above 255', '192.168.1.256'],
    ['an address with a port', '127.0.0.1:80'],
  ])('a start address that is not an IPv4 address is refused: %s', (_name, ipStart) => {
    expect(validateDiscoveryConfiguration(tcp({}, { ipStart }))).toEqual({
      valid: false,
      error: 'TCP IP start address must be an IPv4 address such as 192.168.1.10',
    })
  })

  test('an end address that is not an IPv4 address is refused', () => {
    expect(validateDiscoveryConfiguration(tcp({}, { ipEnd: 'localhost' }))).toMatchObject({ valid: false })
  })

  test('a serial path holding ":" is refused, so it can never be read back as a TCP address', () => {
    expect(validateDiscoveryConfiguration(rtu({ serialPort: '127.0.0.1:502' }))).toEqual({
      valid: false,
      error: 'RTU serial port path must not contain ":"',
    })
  })

  test.each([
    ['no tcp section', { protocol: 'tcp', common: tcp().common }, /TCP settings/],
    ['no rtu section', { protocol: 'rtu', common: tcp().common }, /RTU settings/],
    ['no common section', { protocol: 'tcp', tcp: tcp().tcp }, /common settings/],
    ['a start address that is not text', tcp({}, { ipStart: 12 }), /must be text/],
  ])('a configuration too malformed to read fails with an error: %s', (_name, config, message) => {
    expect(() => validateDiscoveryConfiguration(config)).toThrow(message)
  })

  test('keys from JSON such as __proto__ are data, never the prototype', () => {
    const hostile = JSON.parse(
      '{"protocol":"tcp","tcp":{"__proto__":{"ipStart":"10.0.0.1","port":502}},"common":{"serverAddressStart":1,"serverAddressEnd":1,"offsetStart":0,"offsetLength":1,"timeout":1,"functions":{"__proto__":{"readCoils":true}}}}',
    ) as DiscoveryConfig
    expect(validateDiscoveryConfiguration(hostile)).toEqual({ valid: false, error: 'TCP IP start address is required' })
  })

  test('a plan of more probes than the bound is refused before anything is built', () => {
    const many = rtu({ baudRates: Array.from({ length: 5000 }, () => '9600') })
    many.common.serverAddressEnd = 247
    expect(validateDiscoveryConfiguration(many)).toMatchObject({ valid: false, error: expect.stringMatching(/at most 1000000/) })
    // Every port of a range counts: the refusal names the port range among what to narrow.
    expect(validateDiscoveryConfiguration(tcp({ serverAddressEnd: 32 }, { port: 1, portEnd: 65535 }))).toEqual({
      valid: false,
      error: 'The scan would make 8388480 initial requests; at most 1000000 are allowed. Narrow the address range, the port range or the line settings.',
    })
  })
})

describe('connections and combinations', () => {
  test('a TCP range gives one connection per host', () => {
    expect(generateConnectionStrings(tcp({}, { ipEnd: '192.168.3.103' }))).toEqual([
      '192.168.3.101:502',
      '192.168.3.102:502',
      '192.168.3.103:502',
    ])
  })

  test.each([
    ['empty', '', ['10.0.0.5']],
    ['equal', '10.0.0.5', ['10.0.0.5']],
    ['lower last part', '10.0.0.2', ['10.0.0.5']],
    ['another /24', '10.0.1.9', ['10.0.0.5']],
  ])('an end address that adds nothing: %s', (_name, end, expected) => {
    expect(generateIpRange('10.0.0.5', end)).toEqual(expected)
  })

  test.each([
    // Parts are decimal: 025 is 25 (not octal 21), 08 is 8 (not a host name to look up).
    ['192.168.001.10', '192.168.001.12', ['192.168.1.10', '192.168.1.11', '192.168.1.12']],
    ['127.0.0.025', '127.0.0.026', ['127.0.0.25', '127.0.0.26']],
    ['127.0.0.08', '', ['127.0.0.8']],
    ['010.000.000.009', '10.0.0.010', ['10.0.0.9', '10.0.0.10']],
  ])('every address of %s to %j is written from its numbers', (start, end, expected) => {
    expect(generateIpRange(start, end)).toEqual(expected)
    expect(generateConnectionStrings(tcp({}, { ipStart: start, ipEnd: end }))).toEqual(expected.map(ip => `${ip}:502`))
  })

  test('a port range gives every port of every host, and the total and combinations agree', () => {
    const config = tcp({ serverAddressEnd: 2 }, { ipStart: '127.0.0.1', ipEnd: '127.0.0.2', port: 502, portStart: 502, portEnd: 504 })
    const strings = ['127.0.0.1:502', '127.0.0.1:503', '127.0.0.1:504', '127.0.0.2:502', '127.0.0.2:503', '127.0.0.2:504']
    expect(generateConnectionStrings(config)).toEqual(strings)
    expect(calculateTotalCombinations(config)).toBe(6 * 2 * 4)
    expect(generateSimpleDiscoveryCombinations(config)).toHaveLength(6 * 2 * 4)
    // An end port equal to the start, or none, is the one port.
    expect(generateConnectionStrings(tcp({}, { port: 502, portEnd: 502 }))).toEqual(['192.168.3.101:502'])
    expect(generateConnectionStrings(tcp({}, { port: 502 }))).toEqual(['192.168.3.101:502'])
  })

  test.each([
    [{ port: 502, portEnd: 501 }, 'TCP end port must not be lower than the start port'],
    [{ port: 502, portEnd: 70000 }, 'TCP end port must be between 1 and 65535, or absent to scan one port'],
    [{ port: 502, portEnd: 2.5 }, 'TCP end port must be between 1 and 65535, or absent to scan one port'],
  ])('an end port that is no port of the range is refused: %j', (section, error) => {
    expect(validateDiscoveryConfiguration(tcp({}, section))).toEqual({ valid: false, error })
  })

  test('RTU strings: baud rates outermost, parity innermost', () => {
    expect(generateConnectionStrings(rtu({ baudRates: ['9600', '38400'], parity: { none: true, even: true } }))).toEqual([
      'COM3:9600-8-none-1',
      'COM3:9600-8-even-1',
      'COM3:38400-8-none-1',
      'COM3:38400-8-even-1',
    ])
  })

  test.each([
    ['no parity', { parity: {} }],
    ['no data bits', { dataBits: [] }],
    ['no stop bits', { stopBits: [] }],
  ])('RTU with %s passes validation and gives no connection', (_name, section) => {
    const config = rtu(section)
    expect(validateDiscoveryConfiguration(config)).toEqual({ valid: true })
    expect(generateSimpleDiscoveryCombinations(config)).toEqual([])
    expect(calculateTotalCombinations(config)).toBe(0)
  })

  test('3 hosts x 32 server addresses x 4 functions: 384, in priority order', () => {
    const config = tcp({ serverAddressEnd: 32 }, { ipEnd: '192.168.3.103' })
    validateDiscoveryConfiguration(config)
    const combinations = generateSimpleDiscoveryCombinations(config)
    expect(calculateTotalCombinations(config)).toBe(384)
    expect(combinations).toHaveLength(384)
    expect(combinations.slice(0, 2)).toEqual([
      { connection: '192.168.3.101:502', serverAddress: 1, function: '(0x03) Read Holding Registers', functionCode: 3, offset: 0, length: 1 },
      { connection: '192.168.3.101:502', serverAddress: 1, function: '(0x01) Read Coils', functionCode: 1, offset: 0, length: 1 },
    ])
  })

  test('with 32-bit values every initial probe reads 2 registers', () => {
    const config = tcp({ test32bit: true })
    expect(generateSimpleDiscoveryCombinations(config).every(c => c.length === 2)).toBe(true)
  })

  test('functions keep their priority whatever order the flags come in', () => {
    const config = tcp({ functions: { readInputRegisters: true, readCoils: true } })
    expect(getFunctionsByPriority(config)).toEqual([
      { name: '(0x01) Read Coils', code: 1 },
      { name: '(0x04) Read Input Registers', code: 4 },
    ])
  })
})

test.each([
  [0, 1, { valid: true, offsetStart: 0, offsetEnd: 0 }],
  [65535, 1, { valid: true, offsetStart: 65535, offsetEnd: 65535 }],
  [1.5, 1, { valid: false, error: 'Offset must be an integer between 0 and 65535' }],
  [0, 0, { valid: false, error: 'Length must be an integer >= 1' }],
  [0, Number.POSITIVE_INFINITY, { valid: false, error: 'Length must be an integer >= 1' }],
])('resolveOffsetRange(%s, %s)', (start, length, expected) => {
  expect(resolveOffsetRange(start, length)).toEqual(expected)
})
