/*
 * Checks how `PointStore` serves, stores and announces points, and how value text turns into
 * register words and back. Fixed tables pin down single conversions, while fast-check properties
 * compare the store's word split with the Client's own encoder and decoder. Each store test builds
 * a fresh store through `storeWith`, whose callbacks record announcements and warnings for later
 * assertions. The last block runs random sequences of writes, replacements and in-place edits, and
 * after each step compares the dense tables with a plain scan of the points.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { convertTo32BitValue, encode32BitValue } from '../../renderer/dataTypeUtils.js'
import type { SimulatorData, SimulatorFunctionData } from '../bridge-types.js'
import { showHex } from '../test-support/raw-peer.js'
import { float32Text, parseValue, PointStore, valueFromWords, wordsFor, MAX_AUTO_CREATED_ROWS } from './simulator-store.js'

/**
 * `extra` is spread last, so a caller can override any default, such as the id when several points
 * share an offset.
 */
const point = (offset: number, dataType: string, value: string, extra: Partial<SimulatorData> = {}): SimulatorData => ({
  id: `p${offset}`,
  label: `P ${offset}`,
  offset,
  dataType,
  value,
  ...extra,
})

function tables(partial: Partial<SimulatorFunctionData> = {}): SimulatorFunctionData {
  return { readCoils: [], readDiscreteInputs: [], readHoldingRegisters: [], readInputRegisters: [], ...partial }
}

/**
 * The store works on the very tables passed in and hands that same object to each announcement, so
 * the entries of `announced` are good for counting but all show the latest state.
 */
function storeWith(partial: Partial<SimulatorFunctionData>) {
  const announced: SimulatorFunctionData[] = []
  const snapshots: string[] = []
  const warnings: unknown[][] = []
  const store = new PointStore(
    tables(partial),
    t => {
      announced.push(t)
      // Serialising at once freezes the state at this announcement; later writes change the same
      // object in place.
      snapshots.push(JSON.stringify(t))
    },
    { debug() {}, warn: (...args: unknown[]) => warnings.push(args) },
  )
  return { store, announced, snapshots, warnings }
}

/**
 * Doubles as the definition of a two-register type in the reference model below, apart from the
 * store's own type test, so a new 32-bit type has to be added here as well.
 */
const THIRTY_TWO_BIT = ['uint32_abcd', 'uint32_cdab', 'uint32_dcba', 'int32_abcd', 'int32_cdab', 'int32_dcba', 'float32_abcd', 'float32_cdab', 'float32_dcba']

describe('parseValue', () => {
  // Unsigned types drop the sign, so -5 gives 5, while int16 wraps it to 65536 - 5 = 0xfffb.
  // Halves round towards positive infinity: 2.5 gives 3 and -2.5 gives -2, which is 0xfffe. Only a
  // leading decimal number counts, so `12abc` is 12 and `0x10` stops after its 0. Numbers too
  // large for the type wrap (70000 becomes 4464), but text that overflows to infinity gives 0.
  test.each([
    ['-5', 'uint16', 5],
    ['-5', 'int16', 0xfffb],
    ['70000', 'uint16', 70000 % 65536],
    ['2.5', 'uint16', 3],
    ['-2.5', 'int16', 0xfffe],
    ['12abc', 'uint16', 12],
    ['  7', 'uint16', 7],
    ['abc', 'uint16', 0],
    ['', 'int16', 0],
    ['0x10', 'uint16', 0],
    ['Infinity', 'uint16', 0],
    ['1e3', 'uint16', 1000],
    ['.5', 'uint16', 1],
    ['-1', 'uint32_abcd', 1],
    ['-1', 'int32_abcd', 0xffffffff],
    ['4294967296', 'uint32_abcd', 0],
    ['1e999', 'int32_abcd', 0],
    ['123.456', 'float32_abcd', 0x42f6e979],
    ['-1', 'boolean', 0xffff],
    ['3', 'mystery', 3],
  ])('%j as %s is %i', (value, dataType, raw) => {
    expect(parseValue(value, dataType)).toBe(raw)
  })
})

describe('word orders', () => {
  // 123.456 is the single 0x42f6e979. The cdab order swaps its two words; dcba reverses all four
  // bytes, so the low word comes first and e979 turns into 79e9.
  test.each([
    ['float32_abcd', [0x42f6, 0xe979]],
    ['float32_cdab', [0xe979, 0x42f6]],
    ['float32_dcba', [0x79e9, 0xf642]],
  ])('123.456 in %s', (dataType, words) => {
    expect(wordsFor({ dataType, value: '123.456' })).toEqual(words)
    expect(valueFromWords(dataType, words[0], words[1])).toBe('123.456')
  })

  // Expected texts are the short decimals that lead back to the same single, hence 0.1 for
  // 0x3dcccccd and not its long exact expansion. Negative zero, not-a-number and infinity all read
  // as 0.
  test.each([
    [0x42f6, 0xe979, '123.456'],
    [0x3f80, 0, '1'],
    [0x4b18, 0x9680, '10000000'],
    [0x7f7f, 0xffff, '3.4028235e+38'],
    [0x33d6, 0xbf95, '1e-7'],
    [0x8000, 0, '0'],
    [0x7fc0, 0, '0'],
    [0x7f80, 0, '0'],
    [0xbf80, 0, '-1'],
    [0x3dcc, 0xcccd, '0.1'],
  ])('float words %i %i read %s', (high, low, text) => {
    expect(valueFromWords('float32_abcd', high, low)).toBe(text)
  })

  test('int32 reads signed, uint32 unsigned', () => {
    expect(valueFromWords('int32_abcd', 0xffff, 0xfffe)).toBe('-2')
    expect(valueFromWords('uint32_abcd', 0xffff, 0xfffe)).toBe('4294967294')
    // In cdab the low word comes first, so the value is 0x00011170 = 65536 + 4464 = 70000.
    expect(valueFromWords('uint32_cdab', 0x1170, 0x0001)).toBe('70000')
  })

  test('the split is the exact inverse of the Client conversion, both ways, in every 32-bit type', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0, max: 0xffff }), fc.constantFrom(...THIRTY_TWO_BIT), (a, b, dataType) => {
        const text = valueFromWords(dataType, a, b)
        const served = wordsFor({ dataType, value: text })
        // Not-a-number and infinities are stored as 0; every other pattern survives the round trip.
        const pattern = dataType.startsWith('float32') ? convertTo32BitValue(a, b, dataType) : ''
        // `endsWith` catches both signs of infinity. Integer types leave `pattern` empty, so they
        // are never skipped here.
        if (pattern === 'NaN' || pattern.endsWith('Infinity')) return
        expect(served).toEqual([a, b])
        // The Client reads back the value the Simulator holds (its float display rounds large values).
        if (!dataType.startsWith('float32')) expect(convertTo32BitValue(served[0], served[1], dataType)).toBe(text)
      }),
      { numRuns: 3000 },
    )
  })

  test('what the Client writes the Simulator stores, and serves back unchanged', () => {
    fc.assert(
      fc.property(fc.constantFrom(...THIRTY_TWO_BIT), fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e30, max: 1e30 }), (dataType, value) => {
        // A tiny negative such as -1e-60 rounds to negative zero as a single; its text is 0, so
        // the sign bit could not come back.
        if (Object.is(Math.fround(value), -0)) return // stored as "0", as a device would show it
        // The remainder keeps the sign of the value, so integers stay between -(2^31 - 1) and 2^31
        // - 1, and the unsigned types are handed negative numbers too.
        const number = dataType.startsWith('float32') ? value : Math.trunc(value) % 2 ** 31
        const [first, second] = encode32BitValue(number, dataType)
        const stored = valueFromWords(dataType, first, second)
        expect(wordsFor({ dataType, value: stored })).toEqual([first, second])
      }),
      { numRuns: 3000 },
    )
  })

  test('float text always parses back to the same single', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), bits => {
        const view = new DataView(new ArrayBuffer(4))
        view.setUint32(0, bits)
        const f = view.getFloat32(0)
        // Comparing with 0 excludes both zeros, since negative zero equals 0.
        if (!Number.isFinite(f) || f === 0) return
        const text = float32Text(f)
        // `Number` parses to a double, so `fround` is needed to land on the single again: 0.1 as a
        // double differs from the single nearest to 0.1.
        expect(Math.fround(Number(text))).toBe(f)
        // Rules out a trailing `.0` and zero-padded exponents such as `e+07`.
        expect(text).not.toMatch(/\.0$|e\+?0\d/)
      }),
      { numRuns: 5000 },
    )
  })
})

describe('reads', () => {
  // 70000 is 0x00011170, so address 100 serves 1 and 101 serves 0x1170. Undefined addresses around
  // the point read 0, and a window may begin on the second half.
  test('a uint32 point at 100 lies on 100 and 101; any window serves the same words', () => {
    const { store } = storeWith({ readHoldingRegisters: [point(100, 'uint32_abcd', '70000')] })
    expect(store.getRegisterData('readHoldingRegisters', 99, 10)).toEqual([0, 1, 0x1170, 0, 0, 0, 0, 0, 0, 0])
    expect(store.getRegisterData('readHoldingRegisters', 101, 1)).toEqual([0x1170])
  })

  // Rounding comes before the test against 0: 0.4 becomes 0 and is off, 0.5 becomes 1 and is on.
  // Unreadable text counts as 0, and -1 is on because its raw number is 0xffff.
  test('bits: the raw number decides; a missing point is off', () => {
    const { store } = storeWith({ readCoils: [point(0, 'boolean', '0.4'), point(1, 'boolean', '0.5'), point(2, 'boolean', 'abc'), point(3, 'boolean', '-1')] })
    expect(store.getCoilData(0, 5)).toEqual([false, true, false, true, false])
  })

  test('the first point in table order wins a shared offset, for reads and writes', () => {
    const { store } = storeWith({ readHoldingRegisters: [point(5, 'uint16', '1'), point(5, 'uint16', '2')] })
    expect(store.getRegisterData('readHoldingRegisters', 5, 1)).toEqual([1])
    store.applyRegisterWrite(5, [9])
    expect(store.points('readHoldingRegisters').map(p => p.value)).toEqual(['9', '2'])
  })

  // Reads look for a point at the address first and only then for a 32-bit point one address
  // lower. A write looks for the 32-bit point first, so 5 becomes its low word and the uint16
  // point keeps 7.
  test('a 16-bit point on the second register of a 32-bit point is read, the write goes to the 32-bit point', () => {
    const { store } = storeWith({ readHoldingRegisters: [point(10, 'uint32_abcd', '0'), point(11, 'uint16', '7')] })
    expect(store.getRegisterData('readHoldingRegisters', 10, 2)).toEqual([0, 7])
    store.applyRegisterWrite(11, [5])
    expect(store.points('readHoldingRegisters').map(p => p.value)).toEqual(['5', '7'])
  })

  test('definedness counts the second register of a 32-bit point', () => {
    const { store } = storeWith({ readHoldingRegisters: [point(10, 'float32_abcd', '1')] })
    expect(store.windowIsDefined('readHoldingRegisters', 10, 2)).toBe(true)
    expect(store.windowIsDefined('readHoldingRegisters', 11, 1)).toBe(true)
    expect(store.windowIsDefined('readHoldingRegisters', 10, 3)).toBe(false)
    expect(store.windowIsDefined('readHoldingRegisters', 9, 1)).toBe(false)
  })
})

describe('writes', () => {
  test('half a float written keeps the other half; both halves store exactly the value written', () => {
    const { store } = storeWith({ readHoldingRegisters: [point(100, 'float32_abcd', '123.456')] })
    // Replacing only the low word turns 0x42f6e979 into 0x42f64000, which is 123.125.
    store.applyRegisterWrite(101, [0x4000])
    expect(store.points('readHoldingRegisters')[0].value).toBe('123.125')
    store.applyRegisterWrite(100, [0x42f6, 0xe979])
    expect(store.points('readHoldingRegisters')[0].value).toBe('123.456')
    // A not-a-number pattern is stored as the text 0, so the point never holds `NaN`.
    store.applyRegisterWrite(100, [0x7fc0, 0x0000])
    expect(store.points('readHoldingRegisters')[0].value).toBe('0')
  })

  test('an int16 point stores signed text, others unsigned', () => {
    const { store } = storeWith({ readHoldingRegisters: [point(0, 'int16', '-5'), point(1, 'uint16', '0')] })
    expect(store.getRegisterData('readHoldingRegisters', 0, 1)).toEqual([0xfffb])
    // The same word goes to both points: int16 stores 65531 - 65536 = -5, uint16 stores 65531.
    store.applyRegisterWrite(0, [0xfffb, 0xfffb])
    expect(store.points('readHoldingRegisters').map(p => p.value)).toEqual(['-5', '65531'])
  })

  test('writes to new addresses create points in the documented shape', () => {
    const { store } = storeWith({})
    store.updateCoilData(7, true)
    store.applyRegisterWrite(3, [0xabcd])
    expect(store.points('readCoils')).toEqual([{ id: 'coil_7', label: 'Coil 7', offset: 7, dataType: 'uint16', value: '1' }])
    expect(store.points('readHoldingRegisters')).toEqual([{ id: 'register_3', label: 'Register 3', offset: 3, dataType: 'uint16', value: '43981' }])
    expect(store.getCoilData(7, 1)).toEqual([true])
  })

  // Words that fall on 32-bit points merge silently, and each remaining word announces itself
  // through `updateRegisterData`. The closing announcement is made only if no single write has
  // announced, so three words over a 32-bit point and a new one still count 1.
  test.each([
    ['a single register into a 32-bit point', [point(0, 'uint32_abcd', '0')], 1, [5], 1],
    ['a single register into a 16-bit point', [point(0, 'uint16', '0')], 0, [5], 1],
    ['a single register into a new point', [], 0, [5], 1],
    ['three registers over a 32-bit point and a new one', [point(0, 'uint32_abcd', '0')], 0, [1, 2, 3], 1],
    ['three new registers', [], 0, [1, 2, 3], 3],
    ['two registers over two 32-bit halves', [point(0, 'uint32_abcd', '0'), point(2, 'float32_abcd', '0')], 1, [1, 2], 1],
  ])('announcements: %s', (_name, holding, start, words, count) => {
    const { store, announced, snapshots } = storeWith({ readHoldingRegisters: holding })
    store.applyRegisterWrite(start, words)
    expect(announced).toHaveLength(count)
    // Never two announcements of the same state in a row.
    expect(new Set(snapshots).size).toBe(snapshots.length)
  })

  test('each coil announces the state so far', () => {
    const { store, snapshots } = storeWith({})
    for (let i = 0; i < 8; i++) store.updateCoilData(i, i % 2 === 0)
    expect(snapshots).toHaveLength(8)
    expect((JSON.parse(snapshots[7]) as SimulatorFunctionData).readCoils.map(p => p.value)).toEqual(['1', '0', '1', '0', '1', '0', '1', '0'])
    // The first snapshot holds one coil, which shows that the announcement follows each write and
    // does not wait for the whole run.
    expect((JSON.parse(snapshots[0]) as SimulatorFunctionData).readCoils).toHaveLength(1)
  })

  test('the ceiling counts every point and warns once per refusal', () => {
    const full = Array.from({ length: MAX_AUTO_CREATED_ROWS }, (_, i) => point(i, 'uint16', '0'))
    const { store, warnings } = storeWith({ readCoils: full.slice(0, MAX_AUTO_CREATED_ROWS - 1) })
    expect(store.atAutoCreateLimit('readCoils')).toBe(false)
    // This brings the table from 4999 to 5000 points. `updateCoilData` appends without asking
    // about the ceiling, so a caller that must refuse has to ask `atAutoCreateLimit` first.
    store.updateCoilData(60000, true)
    expect(store.atAutoCreateLimit('readCoils')).toBe(true)
    // Two questions but one warning: the answer below the ceiling logs nothing.
    expect(warnings).toEqual([
      ['simulator_auto_create_limit', { table: 'readCoils', limit: 5000, note: 'write to an undefined address refused; define the address in the map to write it' }],
    ])
  })

  // `updateData` discards the indexes, and the next read builds one from the new table, so coil 1
  // no longer exists.
  test('replacing the tables drops created points and re-indexes', () => {
    const { store } = storeWith({})
    store.updateCoilData(1, true)
    store.updateData(tables({ readCoils: [point(2, 'boolean', '1')] }))
    expect(store.getCoilData(1, 2)).toEqual([false, true])
  })
})

describe('reads answered from the dense tables follow every change', () => {
  /** The read rules taken point by point from the table, the first point in table order winning. */
  function reference(points: SimulatorData[], address: number, bits: boolean): number {
    // A plain scan that uses neither the index nor the dense arrays. It shares `parseValue` and
    // `wordsFor` with the store, so it checks placement and freshness, while the conversions are
    // checked by the tests above.
    const here = points.find(p => p.offset === address)
    if (here) {
      if (bits) return parseValue(here.value, here.dataType) !== 0 ? 1 : 0
      return THIRTY_TWO_BIT.includes(here.dataType) ? wordsFor(here)[0] : parseValue(here.value, here.dataType) & 0xffff
    }
    const owner = points.find(p => p.offset === address - 1 && THIRTY_TWO_BIT.includes(p.dataType))
    // A 32-bit point spreads to the next address only in a register table; in a bit table that
    // address stays 0.
    return owner && !bits ? wordsFor(owner)[1] : 0
  }

  const types = fc.constantFrom('uint16', 'int16', 'boolean', ...THIRTY_TWO_BIT)
  // Up to eight points on thirteen offsets make duplicates and overlapping 32-bit points frequent.
  // The text `x` covers unreadable values.
  const aPoint = fc.record({ offset: fc.integer({ min: 0, max: 12 }), dataType: types, value: fc.oneof(fc.integer({ min: -70000, max: 70000 }).map(String), fc.constant('123.456'), fc.constant('x')) })
  // Register runs start at 12 at the latest and hold at most four words, so they end by address
  // 15. Widening these ranges means widening the 16 addresses that `check` compares.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('registers' as const), start: fc.integer({ min: 0, max: 12 }), words: fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 1, maxLength: 4 }) }),
    fc.record({ kind: fc.constant('coil' as const), address: fc.integer({ min: 0, max: 12 }), on: fc.boolean() }),
    fc.record({ kind: fc.constant('replace' as const), holding: fc.array(aPoint, { maxLength: 8 }), coils: fc.array(aPoint, { maxLength: 8 }) }),
    fc.record({ kind: fc.constant('in place' as const), at: fc.nat(), value: fc.integer({ min: -70000, max: 70000 }).map(String) }),
  )
  // Offsets may repeat here, so ids come from the list position to stay distinct within a table.
  const asPoints = (list: { offset: number; dataType: string; value: string }[]) => list.map((p, i) => point(p.offset, p.dataType, p.value, { id: `q${i}` }))

  test('register and bit reads, definedness after writes, replacements and values changed in place', () => {
    fc.assert(
      fc.property(fc.array(aPoint, { maxLength: 8 }), fc.array(aPoint, { maxLength: 8 }), fc.array(step, { maxLength: 12 }), (holding, coils, steps) => {
        const { store } = storeWith({ readHoldingRegisters: asPoints(holding), readCoils: asPoints(coils) })
        const check = () => {
          const words = Buffer.alloc(2 * 16)
          store.writeWords('readHoldingRegisters', 0, 16, words, 0)
          const bitBytes = Buffer.alloc(2)
          store.packBits('readCoils', 0, 16, bitBytes, 0)
          for (let address = 0; address < 16; address++) {
            const registers = store.data.readHoldingRegisters
            const coilPoints = store.data.readCoils
            expect(words.readUInt16BE(2 * address)).toBe(reference(registers, address, false))
            // Bits are packed least significant first: address 10 is bit 2 of byte 1.
            expect((bitBytes[address >> 3] >> (address & 7)) & 1).toBe(reference(coilPoints, address, true))
            // Holds for coils too: a 32-bit point defines the address after it, although the bit
            // served there is 0.
            const defined = (list: SimulatorData[]) => list.some(p => p.offset === address || (p.offset === address - 1 && THIRTY_TWO_BIT.includes(p.dataType)))
            expect(store.windowIsDefined('readHoldingRegisters', address, 1)).toBe(defined(registers))
            expect(store.windowIsDefined('readCoils', address, 1)).toBe(defined(coilPoints))
          }
          // Windows that begin inside a byte, and bytes beyond the window that must stay clear.
          for (const [start, quantity] of [[1, 1], [3, 9], [5, 11], [7, 8], [9, 3], [2, 14]]) {
            // Filling with 0xff makes stray writes visible: byte 0 lies before the target, and the
            // last byte lies beyond it when one byte is enough.
            const packed = Buffer.alloc(3, 0xff)
            store.packBits('readCoils', start, quantity, packed, 1)
            const expected = Buffer.alloc(3)
            expected[0] = 0xff
            for (let i = 0; i < quantity; i++) expected[1 + (i >> 3)] |= reference(store.data.readCoils, start + i, true) << (i & 7)
            // Up to eight bits fill a single byte, so byte 2 must keep its 0xff. Within the
            // written byte the unused high bits must be 0: a window of 3 leaves the upper five
            // clear.
            if (quantity <= 8) expected[2] = 0xff
            expect(showHex(packed)).toBe(showHex(expected))
            const shifted = Buffer.alloc(2 * quantity)
            store.writeWords('readHoldingRegisters', start, quantity, shifted, 0)
            expect(shifted.toString('hex')).toBe(words.subarray(2 * start, 2 * (start + quantity)).toString('hex'))
          }
        }
        // Reading before the first step builds both indexes, so the steps must update existing
        // dense tables and cannot pass merely through a fresh build.
        check()
        for (const s of steps) {
          if (s.kind === 'registers') store.applyRegisterWrite(s.start, s.words)
          else if (s.kind === 'coil') store.updateCoilData(s.address, s.on)
          else if (s.kind === 'replace') store.updateData(tables({ readHoldingRegisters: asPoints(s.holding), readCoils: asPoints(s.coils) }))
          else {
            // Auto mode changes values in place, then announces.
            const all = [...store.data.readHoldingRegisters, ...store.data.readCoils]
            // With no points the remainder below would be `NaN` and select nothing.
            if (all.length === 0) continue
            all[s.at % all.length].value = s.value
            // Needed after an in-place edit: it marks the indexes stale, and without it reads
            // would go on serving the old words.
            store.announce()
          }
          check()
        }
      }),
      { numRuns: 300 },
    )
  })
})
