/*
 * Checks how form values become the record handed to the request engine: numbers are parsed
 * strictly with a default, flags are compared with exact booleans, and nested objects are copied.
 * The cases go through buildConnectionWireConfig, except for the numeric rule, which is tested on
 * formNumber alone.
 */
import { describe, expect, test } from 'vitest'
import { buildConnectionWireConfig, formNumber, type ConnectionForm } from './connectionWireConfig'

/**
 * The spread is shallow: passing tcp replaces the whole tcp object, so a case must give both ip
 * and port. Nested objects are new at each call, so cases can change them freely.
 */
const form = (extra: Partial<ConnectionForm> = {}): ConnectionForm => ({
  protocol: 'tcp',
  tcp: { ip: '127.0.0.1', port: 1502 },
  rtu: { serialPort: '/dev/ttyUSB0', baudRate: '9600', dataBits: 8, stopBits: '1', parity: 'none' },
  ...extra,
})

describe('numeric rule', () => {
  test.each([
    [1502, 1502], ['1502', 1502], [' 1502 ', 1502], ['-3', -3], ['+4', 4], ['2.5', 2.5], ['.5', 0.5], ['7.', 7], [0, 0], [-1, -1],
    ['', 502], ['   ', 502], [undefined, 502], [null, 502], ['abc', 502], ['0x1F', 502], ['1_0', 502], ['1e3', 502],
    ['0b1', 502], ['Infinity', 502], ['12abc', 502], [Number.NaN, 502], [Infinity, 502], [true, 502], [{}, 502],
  ])('%j -> %j', (value, number) => {
    // 502 appears in the table only as the fallback, so getting it means the value was refused.
    // Zero and negative numbers come through because no range is tested.
    expect(formNumber(value, 502)).toBe(number)
  })
})

describe('buildConnectionWireConfig', () => {
  test('a full form is copied, with defaults filled and no rounding or range test', () => {
    const config = buildConnectionWireConfig(
      form({ quirks: { oddStartCompensation: true, swapBytes: false }, retries: '2.7', pollDelayMs: -50, reconnectSeconds: '1.5', keepAlive: false }),
    )
    // Only the port, retries and the delays are parsed; baudRate stays the text "9600".
    expect(config).toEqual({
      protocol: 'tcp',
      tcp: { ip: '127.0.0.1', port: 1502 },
      rtu: { serialPort: '/dev/ttyUSB0', baudRate: '9600', dataBits: 8, stopBits: '1', parity: 'none' },
      quirks: { oddStartCompensation: true, swapBytes: false },
      retries: 2.7,
      pollDelayMs: -50,
      keepAlive: false,
      reconnectSeconds: 1.5,
    })
  })

  test('a bare form gets every default', () => {
    const config = buildConnectionWireConfig(form({ protocol: 'rtu', tcp: { ip: '', port: '' } }))
    expect(config.protocol).toBe('rtu')
    expect(config.tcp).toEqual({ ip: '', port: 502 })
    expect(config.quirks).toEqual({ oddStartCompensation: false, swapBytes: false })
    expect([config.retries, config.pollDelayMs, config.reconnectSeconds, config.keepAlive]).toEqual([0, 0, 0, true])
  })

  test.each([
    [{ port: 'modbus' }, 502],
    [{ port: '1502' }, 1502],
    [{ port: '' }, 502],
  ])('port %j -> %i', (tcp, port) => {
    expect(buildConnectionWireConfig(form({ tcp: { ip: 'h', ...tcp } })).tcp.port).toBe(port)
  })

  test.each([
    [true, true], [false, false], ['true', true], [undefined, true], [0, true], ['false', true],
  ])('keepAlive %j -> %s', (keepAlive, expected) => {
    // Only the boolean false turns it off; 0 and the text "false" leave it on.
    expect(buildConnectionWireConfig(form({ keepAlive })).keepAlive).toBe(expected)
  })

  test('quirks count only when exactly true', () => {
    expect(buildConnectionWireConfig(form({ quirks: { oddStartCompensation: 1, swapBytes: 'true' } })).quirks).toEqual({
      oddStartCompensation: false,
      swapBytes: false,
    })
  })

  test('the record shares nothing with the form', () => {
    // Both directions are tested: edits to the record must not reach the form, and a later form
    // edit must not change a record already built.
    const source = form({ quirks: { swapBytes: true } })
    const config = buildConnectionWireConfig(source)
    config.tcp.ip = 'changed'
    config.rtu.parity = 'even'
    config.quirks.swapBytes = false
    expect(source.tcp.ip).toBe('127.0.0.1')
    expect(source.rtu.parity).toBe('none')
    expect(source.quirks?.swapBytes).toBe(true)
    source.tcp.port = 9
    expect(config.tcp.port).toBe(1502)
  })
})
