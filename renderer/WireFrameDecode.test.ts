/*
 * Checks the path from Modbus frames written as hex to readable text: the text is parsed into
 * bytes, which are then split into header, function, data and CRC fields by protocol and
 * direction, or laid out as a hex dump. Fixed frames pin the exact labels and values for TCP, for
 * RTU and for the PDU alone. The last group feeds in random, cut-off and malformed input to hold
 * the rule that these functions give a result and don't throw.
 */
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import {
  NO_PROTOCOL_NOTE,
  RTU_TOO_SHORT_NOTE,
  TCP_TOO_SHORT_NOTE,
  crc16Modbus,
  decodeModbusPdu,
  decodeWireFrame,
  formatHexDumpLine,
  hexDumpRows,
  parseHexBytes,
} from './WireFrameDecode'

const bytesOf = (hex: string): number[] => parseHexBytes(hex)
/**
 * Joins header, function and data fields into one list of "label: value" lines, in that order, so
 * a row can state the whole decoded frame at once. A frame without a function code just has no
 * such line. note and crc stay available through the spread.
 */
const fields = (hex: string, protocol: string | undefined, kind: string) => {
  const frame = decodeWireFrame(bytesOf(hex), protocol, kind)
  return {
    ...frame,
    all: [...frame.headerFields, ...(frame.functionCode ? [frame.functionCode] : []), ...frame.dataFields].map(f => `${f.label}: ${f.value}`),
  }
}

describe('reading the text', () => {
  // Text is split at whitespace and a token that can't be read is dropped without stopping the
  // rest: zz, 1g and a bare 0x vanish, while 0x03 gives 3. The value decides, not the number of
  // digits: 100 is 256 and too large for a byte, but 0000FF is 255 and stays.
  test.each([
    ['01 03 00 0A', [1, 3, 0, 10]],
    ['  ff\t0a\n 7  ', [255, 10, 7]],
    ['01 zz 02 0x03 1g 04 0x', [1, 2, 3, 4]],
    ['100 01 0000FF', [1, 255]],
    ['', []],
    ['   ', []],
  ])('%j -> %j', (text, bytes) => {
    expect(parseHexBytes(text)).toEqual(bytes)
  })
})

describe('CRC-16/MODBUS', () => {
  // Expected values from pymodbus's computeCRC, written in wire order (low byte first).
  test.each([
    ['01 03 00 00 00 0A', 'C5 CD'],
    ['01 83 02', 'C0 F1'],
    ['11 05 00 AC FF 00', '4E 8B'],
    ['11 06 00 01 00 03', '9A 9B'],
    ['', 'FF FF'],
  ])('%s -> %s', (frame, wire) => {
    // The low byte comes first on the wire, so C5 CD stands for 0xC5 + 256 * 0xCD = 0xCDC5. For an
    // empty frame the result is the CRC's start value, 0xFFFF.
    const [low, high] = bytesOf(wire)
    expect(crc16Modbus(bytesOf(frame))).toBe(low + 256 * high)
  })
})

describe('decodeWireFrame', () => {
  // The direction changes how the same function is read: 03 sent has a start address and quantity,
  // 03 received a byte count. A function byte with its high bit set is an exception, so 0x83 -
  // 0x80 points back to 03. Header values are shown without being checked, hence Length 99 on a
  // 7-byte frame. In RTU the last two bytes belong to the CRC: 01 04 00 00 F1 C0 leaves only 00 00
  // as data, too little for address and quantity, so neither is shown.
  test.each([
    {
      name: 'TCP read request',
      hex: '00 01 00 00 00 06 11 03 00 6B 00 03', protocol: 'tcp', kind: 'sent',
      all: ['Transaction ID: 0x0001 (1)', 'Protocol ID: 0x0000', 'Length: 6', 'Unit ID: 17', 'Function: 03 - Read Holding Registers',
        'Start Address: 0x006B (107)', 'Quantity: 0x0003 (3)'],
    },
    {
      name: 'TCP read reply: byte count only',
      hex: '00 01 00 00 00 09 11 03 06 02 2B 00 00 00 64', protocol: 'tcp', kind: 'received',
      all: ['Transaction ID: 0x0001 (1)', 'Protocol ID: 0x0000', 'Length: 9', 'Unit ID: 17', 'Function: 03 - Read Holding Registers', 'Byte Count: 6'],
    },
    {
      name: 'TCP header shown as it came',
      hex: 'FF FE 12 34 00 63 FF', protocol: 'tcp', kind: 'received',
      all: ['Transaction ID: 0xFFFE (65534)', 'Protocol ID: 0x1234', 'Length: 99', 'Unit ID: 255'],
    },
    {
      name: 'TCP exception reply',
      hex: '00 07 00 00 00 03 01 83 02', protocol: 'tcp', kind: 'received',
      all: ['Transaction ID: 0x0007 (7)', 'Protocol ID: 0x0000', 'Length: 3', 'Unit ID: 1',
        'Function: 83 - Exception response to 03 (Read Holding Registers)', 'Exception Code: 2 - Illegal Data Address'],
    },
    {
      name: 'TCP exception without its code',
      hex: '00 07 00 00 00 02 01 83', protocol: 'tcp', kind: 'received',
      all: ['Transaction ID: 0x0007 (7)', 'Protocol ID: 0x0000', 'Length: 2', 'Unit ID: 1', 'Function: 83 - Exception response to 03 (Read Holding Registers)'],
    },
    {
      name: 'TCP write coil, bad value',
      hex: '00 02 00 00 00 06 01 05 00 01 12 34', protocol: 'tcp', kind: 'sent',
      all: ['Transaction ID: 0x0002 (2)', 'Protocol ID: 0x0000', 'Length: 6', 'Unit ID: 1', 'Function: 05 - Write Single Coil',
        'Output Address: 0x0001 (1)', 'Output Value: invalid (0x1234) - FC05 permits only 0xFF00 or 0x0000'],
    },
    {
      name: 'RTU write coil echo ON',
      hex: '11 05 00 AC FF 00 4E 8B', protocol: 'rtu', kind: 'received',
      all: ['Address: 17', 'Function: 05 - Write Single Coil', 'Output Address: 0x00AC (172)', 'Output Value: ON (0xFF00)'],
      crc: { label: 'CRC', value: '0x8B4E', valid: true },
    },
    {
      name: 'RTU write register',
      hex: '11 06 00 01 00 03 9A 9B', protocol: 'rtu', kind: 'sent',
      all: ['Address: 17', 'Function: 06 - Write Single Register', 'Register Address: 0x0001 (1)', 'Register Value: 0x0003 (3)'],
      crc: { label: 'CRC', value: '0x9B9A', valid: true },
    },
    {
      name: 'RTU read request, good CRC',
      hex: '01 03 00 00 00 0A C5 CD', protocol: 'rtu', kind: 'sent',
      all: ['Address: 1', 'Function: 03 - Read Holding Registers', 'Start Address: 0x0000 (0)', 'Quantity: 0x000A (10)'],
      crc: { label: 'CRC', value: '0xCDC5', valid: true },
    },
    {
      name: 'RTU read request, bad CRC: still decoded in full',
      hex: '01 03 00 00 00 0A C5 00', protocol: 'rtu', kind: 'sent',
      all: ['Address: 1', 'Function: 03 - Read Holding Registers', 'Start Address: 0x0000 (0)', 'Quantity: 0x000A (10)'],
      crc: { label: 'CRC', value: '0x00C5 (expected 0xCDC5)', valid: false },
    },
    {
      name: 'RTU exception reply',
      hex: '01 83 02 C0 F1', protocol: 'rtu', kind: 'received',
      all: ['Address: 1', 'Function: 83 - Exception response to 03 (Read Holding Registers)', 'Exception Code: 2 - Illegal Data Address'],
      crc: { label: 'CRC', value: '0xF1C0', valid: true },
    },
    {
      name: 'RTU of exactly 4 bytes',
      hex: '01 2B 40 3F', protocol: 'rtu', kind: 'sent',
      all: ['Address: 1', 'Function: 2B - Unknown'],
      crc: { label: 'CRC', value: '0x3F40', valid: true },
    },
    {
      name: 'RTU read request too short for its fields',
      hex: '01 04 00 00 F1 C0', protocol: 'rtu', kind: 'sent',
      all: ['Address: 1', 'Function: 04 - Read Input Registers'],
    },
    {
      name: 'RTU unknown exception code',
      hex: '01 90 07 00 00', protocol: 'rtu', kind: 'received',
      all: ['Address: 1', 'Function: 90 - Exception response to 10 (Write Multiple Registers)', 'Exception Code: 7 - Unknown'],
    },
    {
      name: 'TCP write multiple registers: function line only',
      hex: '00 01 00 00 00 0B 01 10 00 00 00 02 04 00 0A 01 02', protocol: 'tcp', kind: 'sent',
      all: ['Transaction ID: 0x0001 (1)', 'Protocol ID: 0x0000', 'Length: 11', 'Unit ID: 1', 'Function: 10 - Write Multiple Registers'],
    },
  ])('$name', ({ hex, protocol, kind, all, crc }) => {
    const frame = fields(hex, protocol, kind)
    expect(frame.all).toEqual(all)
    // A wrong CRC or missing data fields don't produce a note; the decoder keeps what it could
    // read.
    expect(frame.note).toBeUndefined()
    // Only rows that state a crc have it compared; the others leave it open.
    if (crc) expect(frame.crc).toEqual(crc)
  })

  test.each([
    ['00 01 00 00 00 06', 'tcp', TCP_TOO_SHORT_NOTE],
    ['', 'tcp', TCP_TOO_SHORT_NOTE],
    ['01 03 00', 'rtu', RTU_TOO_SHORT_NOTE],
    ['01 03 00 00 00 0A C5 CD', undefined, NO_PROTOCOL_NOTE],
    ['01 03', 'ascii', NO_PROTOCOL_NOTE],
  ])('%j as %s gives only its note', (hex, protocol, note) => {
    // The protocol is judged before the length: 01 03 is too short for RTU as well, but as 'ascii'
    // it gets the note about the protocol.
    const frame = decodeWireFrame(bytesOf(hex), protocol, 'sent')
    expect(frame).toEqual({ headerFields: [], dataFields: [], note })
  })

  test('TCP frame of exactly 7 bytes: header, no function line, no note', () => {
    // The closing 05 is the unit ID, not a function code: two bytes each go to transaction,
    // protocol and length, which leaves one.
    const frame = decodeWireFrame(bytesOf('00 01 00 00 00 01 05'), 'tcp', 'received')
    expect(frame.headerFields).toHaveLength(4)
    expect(frame.functionCode).toBeUndefined()
    expect(frame.note).toBeUndefined()
  })

  test('notes keep the exact texts', () => {
    // The tests above compare against the constants themselves, so a changed wording would show up
    // only here.
    expect(TCP_TOO_SHORT_NOTE).toBe('Frame too short to decode as Modbus TCP (needs at least a 7-byte MBAP header + unit ID + function code).')
    expect(RTU_TOO_SHORT_NOTE).toBe('Frame too short to decode as Modbus RTU (needs at least address + function code + 2-byte CRC).')
    expect(NO_PROTOCOL_NOTE).toBe('Protocol not recorded for this entry - showing raw bytes.')
  })
})

describe('decodeModbusPdu', () => {
  // A PDU starts at the function code, with no address before it and no CRC after it. Too few
  // bytes give the function line alone: 1, 0, 1, 0 has three data bytes where address and quantity
  // need four. Functions 05 and 06 echo the request in their reply, so they decode alike in both
  // directions.
  test.each([
    [[], 'sent', undefined, []],
    [[0x83], 'received', '83 - Exception response to 03 (Read Holding Registers)', []],
    [[0xab, 1], 'received', 'AB - Exception response to 2B (Unknown)', ['Exception Code: 1 - Illegal Function']],
    [[0x83, 11], 'received', '83 - Exception response to 03 (Read Holding Registers)', ['Exception Code: 11 - Gateway Target Device Failed to Respond']],
    [[3], 'received', '03 - Read Holding Registers', []],
    [[1, 0, 1, 0], 'sent', '01 - Read Coils', []],
    [[2, 0x01], 'received', '02 - Read Discrete Inputs', ['Byte Count: 1']],
    [[5, 0, 0, 0, 0], 'received', '05 - Write Single Coil', ['Output Address: 0x0000 (0)', 'Output Value: OFF (0x0000)']],
    [[6, 0xff, 0xff, 0xff, 0xff], 'sent', '06 - Write Single Register', ['Register Address: 0xFFFF (65535)', 'Register Value: 0xFFFF (65535)']],
    [[15, 0, 0, 0, 8, 1, 0xff], 'sent', '0F - Write Multiple Coils', []],
    [[0x2b, 0x0e, 1, 0], 'sent', '2B - Unknown', []],
  ])('%j (%s)', (pdu, kind, functionText, data) => {
    const decoded = decodeModbusPdu(pdu, kind)
    expect(decoded.functionCode?.value).toBe(functionText)
    if (decoded.functionCode) expect(decoded.functionCode.label).toBe('Function')
    expect(decoded.dataFields.map(f => `${f.label}: ${f.value}`)).toEqual(data)
  })
})

describe('hex dump', () => {
  test('20 bytes give two rows whose ASCII columns line up', () => {
    // The text has 14 characters; with 0x00 and 0x7F the first row is exactly full at 16 bytes,
    // and the other four start the second.
    const bytes = [...'Hello, Modbus!', '\x00', '\x7f', 'AB', '\n', '~'].join('').split('').map(c => c.charCodeAt(0))
    expect(bytes).toHaveLength(20)
    const rows = hexDumpRows(bytes)
    expect(rows.map(r => r.offset)).toEqual(['0000', '0010'])
    expect(rows[0].hex).toBe('48 65 6C 6C 6F 2C 20 4D 6F 64 62 75 73 21 00 7F')
    expect(rows[0].ascii).toBe('Hello, Modbus!..')
    expect(rows[1]).toEqual({ offset: '0010', hex: '41 42 0A 7E', ascii: 'AB.~' })
    const lines = rows.map(formatHexDumpLine)
    // A full row's hex takes 16 * 2 digits + 15 spaces = 47 characters. Padding shorter rows to 47
    // puts the ASCII part at column 4 + 2 + 47 + 2 = 55 in both lines.
    expect(lines[0].indexOf('Hello')).toBe(lines[1].indexOf('AB.~'))
    expect(lines[1]).toBe(`0010  ${'41 42 0A 7E'.padEnd(47)}  AB.~`)
  })

  test('an empty frame gives no rows', () => {
    expect(hexDumpRows([])).toEqual([])
  })
})

describe('bytes off a wire never make it fail', () => {
  // Typed as unknown so that null and 42 can be passed too. Only 'tcp' and 'rtu' lead into the
  // actual decoding.
  const protocols = fc.constantFrom<unknown>('tcp', 'rtu', undefined, null, 'ascii', 42)
  const kinds = fc.constantFrom('sent', 'received', '', 'other')

  test('random bytes, any protocol and kind', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), protocols, kinds, (bytes, protocol, kind) => {
        const frame = decodeWireFrame(bytes, protocol, kind)
        expect(Array.isArray(frame.headerFields) && Array.isArray(frame.dataFields)).toBe(true)
        const rows = hexDumpRows(bytes)
        // A partly filled last row counts as a row: 300 bytes give 19 and an empty array gives 0.
        expect(rows).toHaveLength(Math.ceil(bytes.length / 16))
        for (const row of rows) expect(row.hex.length).toBeLessThanOrEqual(47)
        // Random bytes seldom carry a matching CRC, so the test asks only that a verdict exists
        // once there are four bytes.
        if (protocol === 'rtu' && bytes.length >= 4) expect(typeof frame.crc?.valid).toBe('boolean')
      }),
      { numRuns: 3000 },
    )
  })

  test('every truncation of real frames', () => {
    const frames: Array<[string, string]> = [
      ['00 01 00 00 00 06 11 03 00 6B 00 03', 'tcp'],
      ['00 07 00 00 00 03 01 83 02', 'tcp'],
      ['11 05 00 AC FF 00 4E 8B', 'rtu'],
      ['01 03 04 00 0A 00 0B 9B F6', 'rtu'],
    ]
    for (const [hex, protocol] of frames) {
      const bytes = bytesOf(hex)
      // Runs from the empty frame up to and including the full one. A cut RTU frame has its last
      // two remaining bytes taken as the CRC, so 11 05 00 AC FF is judged by AC FF; that is still
      // no reason for a note, which depends on the length alone.
      for (let length = 0; length <= bytes.length; length++) {
        for (const kind of ['sent', 'received']) {
          const frame = decodeWireFrame(bytes.slice(0, length), protocol, kind)
          const short = protocol === 'tcp' ? length < 7 : length < 4
          expect(frame.note !== undefined).toBe(short)
        }
      }
    }
  })

  test('random text as the frame', () => {
    // Plain random strings rarely contain valid hex tokens. This alphabet of hex digits, x,
    // hyphens and whitespace yields many more, so the decoder gets real bytes to work on.
    const hexish = fc.stringMatching(/^[0-9a-fA-FxX \t\n-]{0,120}$/)
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 200 }), hexish), protocols, kinds, (text, protocol, kind) => {
        const bytes = parseHexBytes(text)
        for (const b of bytes) expect(b >= 0 && b <= 255 && Number.isInteger(b)).toBe(true)
        // These two calls need no expect: if either throws, the property fails.
        decodeWireFrame(bytes, protocol, kind)
        hexDumpRows(bytes)
      }),
      { numRuns: 3000 },
    )
  })

  test('values that are not byte lists at all', () => {
    // Covers wrong types, array-likes with impossible lengths, and elements that are out of range,
    // fractional or not numbers. A loop that believed length: Infinity would never end. The Proxy
    // throws when index 2 is read; property keys reach its get trap as strings, hence '2'.
    const odd: unknown[] = [undefined, null, 5, '01 03', {}, { length: -1 }, { length: Infinity }, { length: 3, 0: 300, 1: -1, 2: 'x' }, [1.5, NaN, 2],
      new Proxy([1, 2, 3, 4], { get: (t, k) => { if (k === '2') throw new Error('boom'); return Reflect.get(t, k) } })]
    // The casts only get these values past the type checker. What is returned for them is left
    // open; the rule tested is that none of the four functions throws.
    for (const value of odd) {
      for (const protocol of ['tcp', 'rtu', undefined]) {
        expect(() => decodeWireFrame(value as number[], protocol, 'sent')).not.toThrow()
      }
      expect(() => hexDumpRows(value as number[])).not.toThrow()
      expect(() => crc16Modbus(value as number[])).not.toThrow()
      expect(() => decodeModbusPdu(value as number[], 'received')).not.toThrow()
      expect(() => parseHexBytes(value)).not.toThrow()
    }
  })
})
