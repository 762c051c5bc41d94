/*
 * Checks that valid dotted text comes out the same from conversion, display and dialling, and that
 * for other text display passes it through while dialling refuses bare digits and dots but accepts
 * names.
 */
import { describe, expect, test } from 'vitest'
import { addressText, canonicalIPv4Address, hostToDial, parseIPv4Address } from './ipv4-address.js'

describe('dotted addresses are decimal, whatever their leading zeros', () => {
  test.each([
    ['127.0.0.025', '127.0.0.25'],
    ['127.0.0.08', '127.0.0.8'],
    ['10.0.0.09', '10.0.0.9'],
    ['127.0.0.010', '127.0.0.10'],
    [' 192.168.001.010 ', '192.168.1.10'],
    ['0.0.0.0', '0.0.0.0'],
    ['255.255.255.255', '255.255.255.255'],
  ])('%j is %s', (text, canonical) => {
    expect(canonicalIPv4Address(text)).toBe(canonical)
    expect(addressText(text)).toBe(canonical)
    expect(hostToDial(text)).toBe(canonical)
  })

  // 256 fails the range, '127.1' the part count and '0025' the three-digit limit; '0x7f' and '1e2'
  // must fail the digit pattern, because `parseInt` in base 10 would read them as 0 and 1.
  test.each(['127.0.0.256', '127.1', '1.2.3.4.5', '1..2.3', '127.0.0.0025', '', ' ', '127.0.0.-1', '0x7f.0.0.1', '1e2.0.0.1'])('%j is no address', text => {
    expect(parseIPv4Address(text)).toBeNull()
  })

  test.each(['127.1', '10.0.0.256', '1.2.3.4.5', '', '  '])('digits and dots that are no address are refused, never resolved: %j', text => {
    expect(() => hostToDial(text)).toThrow(/Not an IPv4 address/)
  })

  test('a host name is left to the resolver', () => {
    expect(hostToDial('plc-7.example')).toBe('plc-7.example')
    expect(hostToDial(' localhost ')).toBe('localhost')
  })
})

test('a text that is no address is shown as it is', () => {
  expect(addressText('plc-7.example')).toBe('plc-7.example')
  expect(addressText('127.1')).toBe('127.1')
  expect(addressText(undefined)).toBe('')
})
