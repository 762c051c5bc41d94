/*
 * Feeds request PDUs (function code and data, no transport framing) to the answer builder and
 * compares the returned bytes. Each request case builds its own point store over plain tables, so
 * a write can be checked in the rows, through the store and by the number of announcements. A
 * table pairs single requests with answers; separate cases cover stored values, strict addressing
 * and the row ceiling. The last group checks the fault helpers, which need no store.
 */
import { describe, expect, test } from 'vitest'
import type { SimulatorData, SimulatorFunctionData } from '../bridge-types.js'
import { applyWordOrderFault, buildResponsePdu, nextDrop, responseDelayOf, type EngineRules } from './simulator-engine.js'
import { MAX_AUTO_CREATED_ROWS, PointStore } from './simulator-store.js'

/**
 * Blanks only group the fields for reading. They must go first, because Buffer stops decoding at
 * the first character that is not a hex digit.
 */
const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex')
const show = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ')

const p = (offset: number, dataType: string, value: string): SimulatorData => ({ id: `p${offset}`, label: '', offset, dataType, value })

/**
 * Tables not given start empty. The store works on this same data object, which is why cases can
 * read written values straight from its rows.
 */
function fixture(partial: Partial<SimulatorFunctionData> = {}) {
  const data: SimulatorFunctionData = { readCoils: [], readDiscreteInputs: [], readHoldingRegisters: [], readInputRegisters: [], ...partial }
  let announcements = 0
  const store = new PointStore(data, () => (announcements += 1), { debug() {}, warn() {} })
  // The count is handed out as a function, since a plain number would be copied here and stay 0.
  return { data, store, announcements: () => announcements }
}

const writable: EngineRules = { readOnly: false, strictAddressSpace: false, disabledFunctionCodes: new Set() }

// A small device: coils 0-2 (1,0,1), discrete input 0 on, holding 0 = 0x1234, 1 = 0xABCD, input 0 = 7.
const device = (): Partial<SimulatorFunctionData> => ({
  readCoils: [p(0, 'boolean', '1'), p(1, 'boolean', '0'), p(2, 'boolean', '1')],
  readDiscreteInputs: [p(0, 'boolean', '1')],
  readHoldingRegisters: [p(0, 'uint16', '4660'), p(1, 'uint16', '43981')],
  readInputRegisters: [p(0, 'uint16', '7')],
})

interface Row {
  name: string
  request: string
  answer: string
  rules?: Partial<EngineRules>
}

/**
 * An exception answer is the function code with its top bit set, then the reason: 03 becomes 83,
 * 41 becomes C1, and an empty request answers as function 0 with 80. Limits are tried on both
 * sides: 65411 + 125 = 65536 just fits, 65412 + 125 does not. Rows over a write limit carry a
 * matching byte count, such as 1969 coils in 247 bytes (F7), so the quantity alone refuses them.
 * Rows with two causes fix the order of the checks.
 */
const rows: Row[] = [
  { name: 'empty PDU', request: '', answer: '80 01' },
  { name: 'FC1 three coils', request: '01 0000 0003', answer: '01 01 05' },
  { name: 'FC1 nine coils: two bytes, high bits of the last zero', request: '01 0000 0009', answer: '01 02 05 00' },
  { name: 'FC1 2000 coils', request: '01 0000 07D0', answer: '01 FA 05' + ' 00'.repeat(249) },
  { name: 'FC1 2001 coils', request: '01 0000 07D1', answer: '81 03' },
  { name: 'FC1 zero coils', request: '01 0000 0000', answer: '81 03' },
  { name: 'FC1 window past 65535', request: '01 FFFF 0002', answer: '81 02' },
  { name: 'FC1 too short', request: '01 0000 00', answer: '81 03' },
  { name: 'FC2 one input', request: '02 0000 0001', answer: '02 01 01' },
  { name: 'FC3 two registers', request: '03 0000 0002', answer: '03 04 12 34 AB CD' },
  { name: 'FC3 126 registers', request: '03 0000 007E', answer: '83 03' },
  { name: 'FC3 125 registers at 65411', request: '03 FF83 007D', answer: '03 FA' + ' 00'.repeat(250) },
  { name: 'FC3 125 registers at 65412', request: '03 FF84 007D', answer: '83 02' },
  { name: 'FC3 bytes beyond the fields are ignored', request: '03 0000 0001 FF FF', answer: '03 02 12 34' },
  { name: 'FC4 one register', request: '04 0000 0001', answer: '04 02 00 07' },
  { name: 'FC5 on, echoed', request: '05 0001 FF00', answer: '05 00 01 FF 00' },
  { name: 'FC5 off, echoed', request: '05 0000 0000', answer: '05 00 00 00 00' },
  { name: 'FC5 value 0x1234', request: '05 0000 1234', answer: '85 03' },
  { name: 'FC5 too short', request: '05 0000', answer: '85 03' },
  { name: 'FC6 echoed', request: '06 0001 0005', answer: '06 00 01 00 05' },
  { name: 'FC15 nine coils', request: '0F 0000 0009 02 FF 01', answer: '0F 00 00 00 09' },
  { name: 'FC15 nine coils, byte count 1', request: '0F 0000 0009 01 FF', answer: '8F 03' },
  { name: 'FC15 1969 coils', request: '0F 0000 07B1 F7' + ' 00'.repeat(247), answer: '8F 03' },
  { name: 'FC15 data shorter than the byte count', request: '0F 0000 0010 02 FF', answer: '8F 03' },
  { name: 'FC15 too short', request: '0F 0000 0001', answer: '8F 03' },
  { name: 'FC15 window past 65535', request: '0F FFFF 0002 01 03', answer: '8F 02' },
  { name: 'FC16 two registers', request: '10 0000 0002 04 0001 0002', answer: '10 00 00 00 02' },
  { name: 'FC16 124 registers', request: '10 0000 007C F8' + ' 00'.repeat(248), answer: '90 03' },
  { name: 'FC16 byte count 5 for 2 registers', request: '10 0000 0002 05 0001 0002 00', answer: '90 03' },
  { name: 'FC16 data shorter than the byte count', request: '10 0000 0002 04 0001', answer: '90 03' },
  { name: 'FC16 window past 65535', request: '10 FFFF 0002 04 0001 0002', answer: '90 02' },
  { name: 'function 0x2B', request: '2B 0E 01 00', answer: 'AB 01' },
  { name: 'function 0x41', request: '41', answer: 'C1 01' },
  { name: 'FC3 disabled', request: '03 0000 0001', answer: '83 01', rules: { disabledFunctionCodes: new Set([3]) } },
  { name: 'FC5 read-only', request: '05 0000 FF00', answer: '85 01', rules: { readOnly: true } },
  { name: 'FC16 read-only', request: '10 0000 0001 02 0001', answer: '90 01', rules: { readOnly: true } },
  { name: 'FC3 read-only still reads', request: '03 0001 0001', answer: '03 02 AB CD', rules: { readOnly: true } },
  { name: 'forced 0x06 on FC3', request: '03 0000 0001', answer: '83 06', rules: { forceExceptionCode: 6 } },
  { name: 'forced 0x06 on FC16', request: '10 0000 0001 02 0001', answer: '90 06', rules: { forceExceptionCode: 6 } },
  { name: 'forced 0x06 on 0x41', request: '41', answer: 'C1 06', rules: { forceExceptionCode: 6 } },
  { name: 'forced 0x0B', request: '01 0000 0001', answer: '81 0B', rules: { forceExceptionCode: 11 } },
  { name: 'forced exception before the disabled check', request: '03 0000 0001', answer: '83 04', rules: { forceExceptionCode: 4, disabledFunctionCodes: new Set([3]) } },
  { name: 'forced 0 is not armed', request: '03 0000 0001', answer: '03 02 12 34', rules: { forceExceptionCode: 0 } },
  { name: 'strict: undefined read', request: '03 0002 0001', answer: '83 02', rules: { strictAddressSpace: true } },
  { name: 'strict: defined read', request: '03 0000 0002', answer: '03 04 12 34 AB CD', rules: { strictAddressSpace: true } },
  { name: 'strict: coil read past the points', request: '01 0000 0004', answer: '81 02', rules: { strictAddressSpace: true } },
  { name: 'strict: undefined coil write', request: '05 0009 FF00', answer: '85 02', rules: { strictAddressSpace: true } },
  { name: 'strict: undefined register write', request: '06 0009 0001', answer: '86 02', rules: { strictAddressSpace: true } },
  { name: 'strict: quantity checked before the window', request: '03 0009 0000', answer: '83 03', rules: { strictAddressSpace: true } },
]

describe('buildResponsePdu', () => {
  test.each(rows)('$name: $request -> $answer', ({ request, answer, rules }) => {
    // Built anew for each row, since write rows change the points that other rows read.
    const { store } = fixture(device())
    expect(show(buildResponsePdu(hex(request), store, { ...writable, ...rules }))).toBe(show(hex(answer)))
  })

  test('writes land in the store; a refused request writes and announces nothing', () => {
    const f = fixture(device())
    // Bits fill from the lowest upward: FE switches coil 0 off and coils 1 to 7 on, and the lowest
    // bit of 01 is coil 8.
    buildResponsePdu(hex('0F 0000 0009 02 FE 01'), f.store, writable)
    expect(f.data.readCoils.slice(0, 3).map(c => c.value)).toEqual(['0', '1', '1'])
    expect(f.store.getCoilData(0, 9)).toEqual([false, true, true, true, true, true, true, true, true])
    // Nine coils written give nine announcements, although coil 2 was already 1 and coils 3 to 8
    // had no row before.
    expect(f.announcements()).toBe(9)
    const before = JSON.stringify(f.data)
    for (const request of ['05 0000 1234', '10 0000 0001 02 0001', '0F 0000 0009 01 FF']) {
      // The register write is well formed, so it needs the forced code to be refused; the other
      // two fail by themselves, on a bad coil value and on a byte count too small for nine coils.
      buildResponsePdu(hex(request), f.store, { ...writable, forceExceptionCode: request.startsWith('10') ? 6 : undefined })
    }
    expect(JSON.stringify(f.data)).toBe(before)
    expect(f.announcements()).toBe(9)
  })

  test('FC16 over a float32 point stores the value written', () => {
    const f = fixture({ readHoldingRegisters: [p(100, 'float32_abcd', '0')] })
    // 0x0064 is offset 100, and 42F6 E979 is the float32 nearest to 123.456. The stored text must
    // be that short form, not the float's longer exact decimal expansion.
    expect(show(buildResponsePdu(hex('10 0064 0002 04 42F6 E979'), f.store, writable))).toBe('10 00 64 00 02')
    expect(f.data.readHoldingRegisters[0].value).toBe('123.456')
  })

  test('strict mode with a float32 point at 10: 10-11 and 11 are served, 10-12 refused, a write at 11 is its second word', () => {
    const f = fixture({ readHoldingRegisters: [p(10, 'float32_abcd', '123.456')] })
    const strict = { ...writable, strictAddressSpace: true }
    // A float32 fills two registers, so 11 counts as defined although no row starts there, while
    // 12 does not.
    expect(show(buildResponsePdu(hex('03 000A 0002'), f.store, strict))).toBe('03 04 42 F6 E9 79')
    expect(show(buildResponsePdu(hex('03 000B 0001'), f.store, strict))).toBe('03 02 E9 79')
    expect(show(buildResponsePdu(hex('03 000A 0003'), f.store, strict))).toBe('83 02')
    expect(show(buildResponsePdu(hex('06 000B 4000'), f.store, strict))).toBe('06 00 0B 40 00')
    // The first word stays and the second is replaced: 42F6 4000 is 123.125.
    expect(f.data.readHoldingRegisters[0].value).toBe('123.125')
  })

  test('the ceiling: 4999 coils take one write of 1968 new coils, then refuse the next new one', () => {
    const coils = Array.from({ length: MAX_AUTO_CREATED_ROWS - 1 }, (_, i) => p(i, 'boolean', '0'))
    const f = fixture({ readCoils: coils })
    // EA60 is address 60000 and 07B0 is 1968 coils, packed in F6 = 246 bytes. None of them has a
    // row yet, so each needs a new one.
    const request = '0F EA60 07B0 F6' + ' FF'.repeat(246)
    expect(show(buildResponsePdu(hex(request), f.store, writable))).toBe('0F EA 60 07 B0')
    // 4999 + 1968 = 6967: a write that begins below the ceiling is completed in full, so the table
    // may end above it.
    expect(f.data.readCoils).toHaveLength(6967)
    // Past the ceiling, a coil without a row is refused as an illegal address even though strict
    // mode is off.
    expect(show(buildResponsePdu(hex('05 FFFF FF00'), f.store, writable))).toBe('85 02')
    // A coil that exists is still written.
    expect(show(buildResponsePdu(hex('05 0000 FF00'), f.store, writable))).toBe('05 00 00 FF 00')
  })
})

describe('faults', () => {
  test('drop exactly every N-th request; unarmed leaves the counter', () => {
    let counter = 0
    const dropped: number[] = []
    for (let request = 1; request <= 15; request++) {
      const step = nextDrop(counter, 5)
      // The caller has to keep the returned counter and pass it in again, or the count would never
      // reach 5.
      counter = step.counter
      if (step.drop) dropped.push(request)
    }
    expect(dropped).toEqual([5, 10, 15])
    // A missing N and an N of 0 both mean unarmed, and a count already at 3 is kept.
    expect(nextDrop(3, undefined)).toEqual({ counter: 3, drop: false })
    expect(nextDrop(3, 0)).toEqual({ counter: 3, drop: false })
    // With N = 1 each request is dropped and the counter is back at 0 each time.
    expect(nextDrop(0, 1)).toEqual({ counter: 0, drop: true })
  })

  // Registers swap in pairs: 1 2 3 4 becomes 2 1 4 3, while an odd count such as three is left
  // wholly alone. Coil data, exceptions and write answers pass unchanged, and so does an answer
  // shorter than its byte count, here 8 bytes stated and 4 present.
  test.each([
    ['four registers', 3, '03 08 0001 0002 0003 0004', '03 08 00 02 00 01 00 04 00 03'],
    ['three registers', 3, '03 06 0001 0002 0003', '03 06 00 01 00 02 00 03'],
    ['input registers', 4, '04 04 0001 0002', '04 04 00 02 00 01'],
    ['coils', 1, '01 04 01020304', '01 04 01 02 03 04'],
    ['an exception', 3, '83 02', '83 02'],
    ['a truncated answer', 3, '03 08 0001 0002', '03 08 00 01 00 02'],
    ['a write answer', 16, '10 0000 0002', '10 00 00 00 02'],
  ])('word swap on %s', (_name, fc, answer, expected) => {
    expect(show(applyWordOrderFault(fc, hex(answer), true))).toBe(show(hex(expected)))
    // With the fault off, register answers too must come back byte for byte.
    expect(show(applyWordOrderFault(fc, hex(answer), false))).toBe(show(hex(answer)))
  })

  test('delay is the armed value, else 0', () => {
    // Having no faults record at all must work just like a delay of 0.
    expect(responseDelayOf(undefined)).toBe(0)
    expect(responseDelayOf({ responseDelayMs: 0 })).toBe(0)
    expect(responseDelayOf({ responseDelayMs: 250 })).toBe(250)
  })
})
