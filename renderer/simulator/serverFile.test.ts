/*
 * These tests run server settings, faults and point rows through `buildServerFile`, then hand the
 * result to `checkServerFile` as an opened file and to `parseSimulatorConfig` as a start request.
 * A JSON round trip stands between the steps, so the checks see what a file on disk could hold.
 * The first group pins the written form, the second the refusals and repairs on opening, and the
 * last that opening and starting agree. Refusal texts are compared literally, so rewording a
 * message means changing it here too.
 */
import { describe, expect, test } from 'vitest'
import { parseSimulatorConfig } from '../../main/lib/simulator-config.js'
import { buildServerFile, checkServerFile } from './serverFile'
import { defaultFaults, defaultSettings } from './simulatorModel'
import type { PointRows } from './pointTables'

/**
 * Makes new arrays on each call, since some tests replace a table's rows. The keys are function
 * codes: 3 is holding registers, 1 is coils.
 */
const emptyRows = (): PointRows => ({ 1: [], 2: [], 3: [], 4: [] })

describe('what Save writes', () => {
  test('a fresh server, keys in file order, no faults', () => {
    const file = buildServerFile(defaultSettings(), defaultFaults(), emptyRows())
    // The JSON round trip drops keys whose value is undefined, as writing the file would.
    expect(JSON.parse(JSON.stringify(file))).toEqual({
      protocol: 'tcp',
      tcp: { port: 502 },
      rtu: { serialPort: '', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none' },
      serverAddress: 1,
      readOnly: true,
      strictAddressSpace: false,
      disabledFunctionCodes: [],
      data: { readCoils: [], readDiscreteInputs: [], readHoldingRegisters: [], readInputRegisters: [] },
    })
    // `toEqual` ignores key order, so the order needs its own check. It reads the object before
    // the round trip, which also shows that no `faults` key exists, not even an undefined one.
    expect(Object.keys(file)).toEqual(['protocol', 'tcp', 'rtu', 'serverAddress', 'readOnly', 'strictAddressSpace', 'disabledFunctionCodes', 'data'])
  })

  test('only armed faults, last', () => {
    // One fault differs from the defaults; the others must be left out rather than written as zero
    // or false.
    const file = buildServerFile(defaultSettings(), { ...defaultFaults(), responseDelayMs: 250 }, emptyRows())
    expect(file.faults).toEqual({ responseDelayMs: 250 })
    expect(Object.keys(file).at(-1)).toBe('faults')
  })

  test('what is saved opens again unchanged', () => {
    // The codes 5, 2 are deliberately out of numeric order, so sorting them on the way would fail
    // the comparison below. `as const` keeps 'rtu' from widening to string.
    const settings = { ...defaultSettings(), protocol: 'rtu' as const, serverAddress: 17, readOnly: false, disabledFunctionCodes: [5, 2] }
    settings.rtu = { serialPort: '/dev/ttyS9', baudRate: '19200', dataBits: '7', stopBits: '2', parity: 'even' }
    const rows = emptyRows()
    // The float at offset 0 takes registers 0 and 1, so the row at offset 1 carries the
    // continuation text. It must pass the check although it is no number a uint16 could hold.
    rows[3] = [
      { id: 'a', label: 'Flow', description: '', offset: 0, dataType: 'float32_abcd', value: '123.456', autoMode: 'sine' },
      { id: 'b', label: '', description: '', offset: 1, dataType: 'uint16', value: '(32-bit continuation)' },
    ]
    // An explicit 'static' mode is kept as written, not folded into an absent `autoMode`.
    rows[1] = [{ id: 'c', label: '', description: 'x', offset: 4, dataType: 'boolean', value: '1', autoMode: 'static' }]
    // A delay of 0 is not armed, so the faults expected below name the other three.
    const faults = { responseDelayMs: 0, dropOneRequestIn: 4, forceExceptionCode: 5, swapWordOrder: true }
    const saved = JSON.parse(JSON.stringify(buildServerFile(settings, faults, rows)))
    const check = checkServerFile(saved)
    expect(check.ok).toBe(true)
    // Narrows the result type so that `check.file` can be read; the assertion above has already
    // failed the test if this is reached with a refusal.
    if (!check.ok) return
    // The checked form is flatter than the file: `tcp.port` comes back as `tcpPort`, and is kept
    // even though the protocol is RTU. Rows are compared separately below.
    expect(check.file).toMatchObject({
      protocol: 'rtu',
      serverAddress: 17,
      tcpPort: 502,
      rtu: settings.rtu,
      readOnly: false,
      strictAddressSpace: false,
      disabledFunctionCodes: [5, 2],
      faults: { dropOneRequestIn: 4, forceExceptionCode: 5, swapWordOrder: true },
    })
    expect(check.file.rows[3]).toEqual(rows[3])
    expect(check.file.rows[1]).toEqual(rows[1])
  })
})

describe('checking an opened file', () => {
  // Empty content is told apart from bad content: it answers `empty: true` and carries no problem
  // text.
  test.each([null, false, 0, ''])('%o holds no server', content => {
    expect(checkServerFile(content)).toEqual({ ok: false, empty: true })
  })

  test('absent fields stay absent for the apply to fill in', () => {
    const check = checkServerFile({ protocol: 'tcp' })
    expect(check).toEqual({ ok: true, file: { protocol: 'tcp', rtu: {}, faults: {}, rows: { 1: [], 2: [], 3: [], 4: [] } } })
  })

  // A point is named by its offset once that is valid, otherwise by its place in the list: offset
  // 70000 gives "point 1", while a bad value at offset 3 gives "offset 3".
  test.each([
    [[1, 2], 'it holds no server settings, only a single value or a list.'],
    ['"text"', 'it holds no server settings, only a single value or a list.'],
    [{ protocol: 'udp' }, 'protocol must be "tcp" or "rtu" (the file has "udp").'],
    [{ tcp: { port: 70000 } }, 'tcp.port must be a whole number from 1 to 65535 (the file has 70000).'],
    [{ serverAddress: 1.5 }, 'serverAddress must be a whole number from 0 to 255 (the file has 1.5).'],
    [{ rtu: { baudRate: '14400' } }, 'rtu.baudRate must be one of 1200, 2400, 4800, 9600, 19200, 38400, 57600, 76800, 115200 (the file has "14400").'],
    [{ rtu: { parity: 'mark' } }, 'rtu.parity must be one of none, even, odd (the file has "mark").'],
    [{ readOnly: 'yes' }, 'readOnly must be true or false (the file has "yes").'],
    [{ disabledFunctionCodes: 3 }, 'disabledFunctionCodes must be a list of function codes.'],
    [{ faults: { responseDelayMs: -1 } }, 'faults.responseDelayMs must be a number from 0 to 30000 (the file has -1).'],
    [{ faults: { forceExceptionCode: 12 } }, 'faults.forceExceptionCode must be a whole number from 1 to 11 (the file has 12).'],
    [{ data: [] }, 'data must be a record of the four point tables.'],
    [{ data: { readCoils: {} } }, 'data.readCoils must be a list of points.'],
    [{ data: { readHoldingRegisters: [7] } }, 'Holding Registers (03), point 1 is not a point record.'],
    [{ data: { readInputRegisters: [{ offset: 70000, dataType: 'uint16', value: '1' }] } }, 'Input Registers (04), point 1: offset must be a whole number from 0 to 65535 (the file has 70000).'],
    [
      { data: { readHoldingRegisters: [{ id: 'a', offset: 3, dataType: 'uint16', value: '70000' }] } },
      'Holding Registers (03), offset 3: the value "70000" does not fit uint16 (0 to 65535).',
    ],
    [
      { data: { readHoldingRegisters: [{ id: 'a', offset: 4, dataType: 'uint16', value: '65535.5' }] } },
      'Holding Registers (03), offset 4: the value "65535.5" does not fit uint16 (0 to 65535).',
    ],
    [{ data: { readCoils: [{ offset: 3, dataType: 'boolean', value: '1', autoMode: 'random' }] } }, 'Coils (01), offset 3: autoMode must be one of static, increment, flipflop, sine.'],
    [{ data: { readCoils: [{ offset: 3, value: '1' }] } }, 'Coils (01), offset 3: dataType must be a data type name.'],
  ])('%j is refused: %s', (content, problem) => {
    // Text entries are parsed first, so '"text"' arrives as a non-empty string, unlike the '' that
    // counts as empty.
    expect(checkServerFile(typeof content === 'string' ? JSON.parse(content) : content)).toEqual({ ok: false, empty: false, problem })
  })

  test('a table over 10,000 points is refused', () => {
    // One point over the limit. Offsets 0 to 10000 are distinct and in range, so the count is the
    // sole reason to refuse.
    const big = Array.from({ length: 10001 }, (_, i) => ({ id: `x${i}`, offset: i, dataType: 'uint16', value: '0' }))
    expect(checkServerFile({ data: { readHoldingRegisters: big } })).toMatchObject({ problem: 'Holding Registers (03) holds 10001 points; a table holds at most 10,000.' })
  })

  test('points keep their order and fields; missing or repeated ids get fresh ones; numbers as values become text', () => {
    // The first 'a' keeps its id. The second becomes srv-3-2 from table 3 and offset 2; the third
    // has the same offset, so it takes the suffix -2. Offsets 9, 2, 2 are neither sorted nor
    // merged.
    const check = checkServerFile({
      data: {
        readHoldingRegisters: [
          { id: 'a', label: 'L', offset: 9, dataType: 'float32_cdab', value: 1.5 },
          { id: 'a', offset: 2, dataType: 'uint16', value: '4' },
          { offset: 2, dataType: 'uint16', value: '5' },
        ],
      },
    })
    // Throws instead of returning: nothing before it asserts `ok`, so a plain return would let a
    // refusal pass.
    if (!check.ok) throw new Error('refused')
    expect(check.file.rows[3]).toEqual([
      { id: 'a', label: 'L', offset: 9, dataType: 'float32_cdab', value: '1.5' },
      { id: 'srv-3-2', label: '', offset: 2, dataType: 'uint16', value: '4' },
      { id: 'srv-3-2-2', label: '', offset: 2, dataType: 'uint16', value: '5' },
    ])
  })

  test('inherited keys of a crafted file are not read', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not.
    // Reading "udp" or 5 through it would cause a refusal, so `ok` shows both were ignored.
    const check = checkServerFile(JSON.parse('{"__proto__": {"protocol": "udp"}, "data": {"__proto__": {"readCoils": 5}}}'))
    expect(check.ok).toBe(true)
  })
})

describe('one set of rules for opening a file and for starting it', () => {
  // A complete saved file that each case below alters in one respect, so the expected message has
  // one cause.
  const base = { ...JSON.parse(JSON.stringify(buildServerFile(defaultSettings(), defaultFaults(), emptyRows()))), tcp: { port: 1502 } }
  const holding = (point: Record<string, unknown>) => ({ ...base, data: { ...base.data, readHoldingRegisters: [{ id: 'a', label: '', description: '', ...point }] } })
  // The value 4000000000 fits an unsigned 32-bit number, leaving the type name as the fault.
  // Address 0 is refused here because the protocol is RTU; the general range quoted earlier starts
  // at 0.
  test.each([
    ['a float32 point at offset 65535', holding({ offset: 65535, dataType: 'float32_abcd', value: '1' }), 'Holding Registers (03), offset 65535: a float32_abcd point takes the offset and the one after it, so it must start at 65534 or below.'],
    ['an RTU server at address 0', { ...base, protocol: 'rtu', rtu: { ...base.rtu, serialPort: '/dev/ttyS0' }, serverAddress: 0 }, 'serverAddress must be a whole number from 1 to 255 (the file has 0): on a serial line 0 is the broadcast address, which no slave answers.'],
    [
      'a type name outside the known ones',
      holding({ offset: 0, dataType: 'uint32_badc', value: '4000000000' }),
      'Holding Registers (03), offset 0: dataType must be one of boolean, uint16, int16, uint32_abcd, uint32_cdab, uint32_dcba, int32_abcd, int32_cdab, int32_dcba, float32_abcd, float32_cdab, float32_dcba (the file has "uint32_badc").',
    ],
    ['a value its type cannot hold', holding({ offset: 0, dataType: 'uint16', value: '70000' }), 'Holding Registers (03), offset 0: the value "70000" does not fit uint16 (0 to 65535).'],
    ['a delay beyond what the form offers', { ...base, faults: { responseDelayMs: 60000 } }, 'faults.responseDelayMs must be a number from 0 to 30000 (the file has 60000).'],
    ['a protocol of another kind', { ...base, protocol: 'udp' }, 'protocol must be "tcp" or "rtu" (the file has "udp").'],
  ])('%s is refused at open and at start in the same words', (_name, content, problem) => {
    expect(checkServerFile(content)).toEqual({ ok: false, empty: false, problem })
    // The start check says "(got" where the file check says "(the file has"; a message without
    // that phrase is compared as it stands. `toThrow` with a string accepts any error text
    // containing it.
    expect(() => parseSimulatorConfig(content)).toThrow(problem.replace('(the file has', '(got'))
  })

  test('what the area saves opens and starts', () => {
    const settings = { ...defaultSettings(), tcp: { port: 1502 } }
    const rows = emptyRows()
    rows[3] = [
      { id: 'a', label: 'Flow', description: '', offset: 0, dataType: 'float32_abcd', value: '123.456' },
      { id: 'b', label: '', description: '', offset: 2, dataType: 'int16', value: '-5', autoMode: 'increment' },
    ]
    // 30000 is the top of the allowed delay range and must be accepted.
    const saved = JSON.parse(JSON.stringify(buildServerFile(settings, { ...defaultFaults(), responseDelayMs: 30000 }, rows)))
    expect(checkServerFile(saved).ok).toBe(true)
    // Unlike the opened form, the parsed configuration keeps the file's nesting, with `tcp.port`
    // and tables under `data`.
    expect(parseSimulatorConfig(saved)).toMatchObject({ protocol: 'tcp', tcp: { port: 1502 }, faults: { responseDelayMs: 30000 }, data: { readHoldingRegisters: rows[3] } })
  })
})
