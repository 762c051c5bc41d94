/*
 * Table-driven checks of the renderer's Modbus helpers, each row comparing one result with an
 * exact expected value. Formatting and parsing are tested apart and then chained, since the
 * formatter also writes short addresses that the parser refuses. The last suite holds the
 * renderer's baud rates and denial verdicts against the main-process module, so the two sides
 * cannot drift apart on these samples unnoticed.
 */
import { describe, expect, test } from 'vitest'
import { SUPPORTED_BAUD_RATES, formatModiconAddress, isSerialAccessDeniedMessage, parseModiconAddress } from './modbusUtils'

test('baud rates in the order every picker offers them', () => {
  expect(SUPPORTED_BAUD_RATES).toEqual([1200, 2400, 4800, 9600, 19200, 38400, 57600, 76800, 115200])
})

describe('isSerialAccessDeniedMessage', () => {
  // An object is judged by its toString result, and one whose toString throws counts as not denied
  // instead of letting the error escape.
  test.each([
    ['Error: EACCES: permission denied, open /dev/ttyUSB0', true],
    ['Opening COM3: Access is denied.', true],
    ['Serial port access denied', true],
    ['open failed: Permission Denied', true],
    ['Port could not be opened because of eacces', true],
    ['Error: No such file or directory, cannot open /dev/ttyUSB9', false],
    ['Port not found', false],
    ['', false],
    [undefined, false],
    [null, false],
    [{ toString: () => 'EACCES from object' }, true],
    [{ toString: () => { throw new Error('bad') } }, false],
  ])('%j -> %s', (message, denied) => {
    expect(isSerialAccessDeniedMessage(message)).toBe(denied)
  })
})

describe('formatModiconAddress', () => {
  // Offset 9998 becomes point 9999 and gives 40000 + 9999 = 49999; offset 9999 becomes point 10000
  // and needs the six-digit base, 400000 + 10000 = 410000. Codes without a prefix return the
  // offset unchanged, with no one added.
  test.each([
    [3, 0, '40001'], [3, 9998, '49999'], [3, 9999, '410000'], [3, 65535, '465536'],
    ['3', 0, '40001'], ['03', 9999, '410000'], [6, 1, '40002'], [16, 99, '40100'],
    [4, 0, '30001'], [4, 9999, '310000'],
    [2, 0, '10001'], [2, 65535, '165536'],
    [1, 0, '1'], [1, 9998, '9999'], [1, 9999, '010000'], [1, 65535, '065536'], [5, 0, '1'], [15, 42, '43'],
    [7, 12, '12'], ['7', 12, '12'], ['', 5, '5'], ['abc', 5, '5'], [3.5, 5, '5'],
  ])('function %j, offset %i -> %s', (code, offset, text) => {
    expect(formatModiconAddress(code, offset)).toBe(text)
  })
})

describe('parseModiconAddress', () => {
  // 465537 leaves 65537 after the prefix, so its offset 65536 is past the 16-bit range; 400000
  // leaves 0, below the first point.
  test.each([
    ['400001', 3, 0],
    ['  400010  ', 3, 9],
    ['465536', 16, 65535],
    ['410000', 6, 9999],
    ['010000', 1, 9999],
    ['000001', 5, 0],
    ['300001', 4, 0],
    ['100001', '2', 0],
    ['465537', 3, null],
    ['300001', 3, null],
    ['400000', 3, null],
    ['40001', 3, null],
    ['4000001', 3, null],
    ['400001', 7, null],
    ['4000a1', 3, null],
    ['+40001', 3, null],
    ['', 3, null],
    [undefined, 3, null],
  ])('%j with function %j -> %j', (text, code, offset) => {
    expect(parseModiconAddress(text, code)).toBe(offset)
  })

  test('parse reads back every six-digit address that format writes', () => {
    for (const code of [1, 2, 3, 4]) {
      // Offsets start at 9999 because smaller ones format to five digits or fewer, which parse to
      // null.
      for (const offset of [9999, 10000, 32767, 65535]) {
        expect(parseModiconAddress(formatModiconAddress(code, offset), code)).toBe(offset)
      }
    }
  })
})

describe('agreement with the back end', () => {
  test('the same baud rates, and the same verdict on access denial', async () => {
    const backEnd = await import('../main/lib/serial-port-utils')
    expect([...SUPPORTED_BAUD_RATES]).toEqual([...backEnd.SUPPORTED_BAUD_RATES])
    const texts = [
      'Error: EACCES: permission denied, open /dev/ttyS0', 'Opening COM4: Access is denied.', 'Serial port access denied',
      'Error: Resource busy, cannot open /dev/ttyUSB0', 'Port not found', 'Timed out after 1000 ms', '',
      'Could not open serial port /dev/ttyUSB0: Error Resource temporarily unavailable Cannot lock port',
    ]
    // The second argument of expect names the failing text in the report.
    for (const text of texts) expect(isSerialAccessDeniedMessage(text), text).toBe(backEnd.isSerialAccessDeniedError(new Error(text)))
  })
})
