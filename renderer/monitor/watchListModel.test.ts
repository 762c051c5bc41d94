/*
 * Checks the watch list's texts, ordering, list lines and map squares, plus the form that adds
 * rows to it. Small builders make points and decoded rows with plain defaults, and each case
 * overrides just what it is about. Most rows are built by hand; the map view cases pass points
 * through the decoder first, so they also cover how decoded values and statuses reach the squares.
 * Times are passed in as arguments, which keeps the age and export results independent of the
 * clock.
 */
import { describe, expect, test } from 'vitest'
import { decodeResultsByFunction, planMonitorRequests, validateModbusMapEntries, type DecodedMapRow, type ModbusMapEntry } from '../modbusMapCsvUtils'
import { ADD_ROWS_MAX, addButtonText, buildNewRows, type AddRowsForm } from './addRowsModel'
import {
  buildMapBlocks,
  buildWatchListItems,
  formatAge,
  describeScope,
  mergeOneLineEdit,
  oneLineView,
  functionCodeLabel,
  mapCellStatus,
  orderWithFrozen,
  readingNumber,
  scaleDescription,
  scaleFromText,
  scaleOffsetFromText,
  searchItems,
  trendHistoryText,
  watchListClipboardText,
} from './watchListModel'

/**
 * The defaults give a one-register holding point whose label equals its id; extra is spread last,
 * so it can replace any of them, the label included.
 */
const point = (id: string, offset: number, extra: Partial<ModbusMapEntry> = {}): ModbusMapEntry => ({
  id,
  offset,
  functionCode: '3',
  label: id,
  dataType: 'uint16',
  ...extra,
})

/**
 * Without an explicit status, an empty value means Unread and any other value OK; error statuses
 * have to be passed in.
 */
const row = (entry: ModbusMapEntry, value = '', status: DecodedMapRow['status'] = value === '' ? 'Unread' : 'OK'): DecodedMapRow => ({
  entry,
  value,
  status,
})

describe('row texts', () => {
  // An offset of 0 adds no text, and a negative one is written as a minus sign followed by its
  // absolute value, so -40 reads "− 40" and not "+ -40".
  test.each([
    [{}, 'no scaling'],
    [{ scale: 0.1 }, '× 0.1'],
    [{ scale: 2, scaleOffset: 5 }, '× 2 + 5'],
    [{ scale: 0.5, scaleOffset: -40 }, '× 0.5 − 40'],
    [{ scaleOffset: 0 }, 'no scaling'],
    [{ scaleOffset: -1.5 }, '− 1.5'],
  ])('scaleDescription of %o is %s', (scaling, text) => {
    expect(scaleDescription(scaling)).toBe(text)
  })

  // Minutes start at 90 s and round half up: 149 / 60 + 0.5 is 2.98, floored to 2, while 150 / 60
  // + 0.5 is exactly 3.
  test.each([
    [null, 'never read'],
    [0, 'just now'],
    [1, 'just now'],
    [2, '2 s ago'],
    [89, '89 s ago'],
    [90, '2 m ago'],
    [149, '2 m ago'],
    [150, '3 m ago'],
  ])('formatAge(%s) is %s', (seconds, text) => {
    expect(formatAge(seconds)).toBe(text)
  })

  test('function code labels of the eight codes a point may carry', () => {
    expect(['1', '2', '3', '4', '5', '6', '15', '16'].map(functionCodeLabel)).toEqual([
      'Read Coils (0x01)',
      'Read Discrete Inputs (0x02)',
      'Read Holding Registers (0x03)',
      'Read Input Registers (0x04)',
      'Write Single Coil (0x05)',
      'Write Single Register (0x06)',
      'Write Multiple Coils (0x0F)',
      'Write Multiple Registers (0x10)',
    ])
  })

  // Blank text and unusable text must stay distinct: undefined clears a stored scale, null leaves
  // it as it was. Zero counts as unusable here.
  test.each([
    ['', undefined],
    ['  ', undefined],
    ['0', null],
    ['abc', null],
    ['2.5', 2.5],
    ['0x10', 16],
  ])('Scale × text %j stores %s (undefined removes, null changes nothing)', (text, stored) => {
    expect(scaleFromText(text)).toBe(stored)
  })

  // Unlike a scale, an offset of 0 is a real value and is stored as such.
  test.each([
    ['', undefined],
    ['0', 0],
    ['-40', -40],
    ['x', null],
  ])('Then + text %j stores %s', (text, stored) => {
    expect(scaleOffsetFromText(text)).toBe(stored)
  })

  // Status is checked before the text, so the Conflict row gives null although its "5" would
  // parse.
  test.each([
    [row(point('a', 0), '1234'), 1234],
    [row(point('a', 0), '0x00FF'), 255],
    [row(point('a', 0), '123.4'), 123.4],
    [row(point('a', 0, { dataType: 'boolean' }), 'True'), 1],
    [row(point('a', 0, { dataType: 'boolean' }), 'False'), 0],
    [row(point('a', 0, { dataType: 'char' }), 'A'), null],
    [row(point('a', 0), ''), null],
    [row(point('a', 0), '5', 'Conflict'), null],
  ])('readingNumber %#', (decoded, number) => {
    expect(readingNumber(decoded)).toBe(number)
  })
})

describe('display order, lines and search', () => {
  // Code 16 guards the numeric sort: compared as text, "16" would come before "3". The coil's
  // offset of 3 is higher than that of a, yet its code puts it first.
  const entries = [point('c', 5), point('a', 0), point('coil', 3, { functionCode: '1' }), point('w', 1, { functionCode: '16' }), point('b', 1)]

  test('sorted by function code as a number, then offset; a frozen order keeps its rows first', () => {
    expect(orderWithFrozen(entries, null).map(e => e.id)).toEqual(['coil', 'a', 'b', 'c', 'w'])
    // Moving a to offset 50 must not shift its line while the order is frozen; once unfrozen it
    // sorts after c at 5.
    const edited = entries.map(e => (e.id === 'a' ? { ...e, offset: 50 } : e))
    expect(orderWithFrozen(edited, ['coil', 'a', 'b', 'c', 'w']).map(e => e.id)).toEqual(['coil', 'a', 'b', 'c', 'w'])
    expect(orderWithFrozen(edited, null).map(e => e.id)).toEqual(['coil', 'b', 'c', 'a', 'w'])
    // The frozen list still names c, which is gone and so is skipped. The two new points are not
    // in it, so they follow the frozen rows, sorted by offset and not by when they were added.
    const added = [...edited.filter(e => e.id !== 'c'), point('new2', 9), point('new1', 2)]
    expect(orderWithFrozen(added, ['coil', 'a', 'b', 'c', 'w']).map(e => e.id)).toEqual(['coil', 'a', 'b', 'w', 'new1', 'new2'])
  })

  test('sections per function code and gap lines where no point covers the offsets', () => {
    // The float covers offsets 0 and 1, so u at 2 follows without a gap. The next free offset is 3
    // and v starts at 10, which gives the gap 3-9. Coverage restarts with each function code, so
    // the coil at 3 does not fill it.
    const list = [point('f', 0, { dataType: 'float32_abcd' }), point('u', 2), point('v', 10), point('coil', 3, { functionCode: '1' })]
    const items = buildWatchListItems(orderWithFrozen(list, null).map(entry => row(entry)))
    expect(items.map(item => (item.kind === 'gap' ? `gap ${item.start}-${item.end}` : item.kind === 'section' ? item.label : item.key))).toEqual([
      'Read Coils (0x01)',
      'coil',
      'Read Holding Registers (0x03)',
      'f',
      'u',
      'gap 3-9',
      'v',
    ])
    // Keys stay the same while the line does.
    expect(buildWatchListItems(orderWithFrozen(list, null).map(entry => row(entry, '1'))).map(i => i.key)).toEqual(items.map(i => i.key))
  })

  test('a search of "1" shows rows whose label, offset or units hold it, and no section or gap lines', () => {
    // Each match comes from a different field: x by its offset 10, Fan 1 by its label, z by its
    // units.
    const list = [point('Pump', 0), point('x', 10), point('y', 20, { units: 'm3/h' }), point('Fan 1', 30), point('z', 40, { units: 'l/s1' })]
    const items = buildWatchListItems(list.map(entry => row(entry)))
    expect(searchItems(items, ' 1 ').map(item => item.key)).toEqual(['x', 'Fan 1', 'z'])
    expect(searchItems(items, 'PUMP').map(item => item.key)).toEqual(['Pump'])
    // A blank search hands back the very same array, section and gap lines included.
    expect(searchItems(items, '')).toBe(items)
  })

  test('the clipboard copy holds a quoted gap line and each row with value, units and errors', () => {
    // The second point has an empty id as well as an empty label, so the callback below can tell
    // it apart and report 3 errors for it.
    const list = [point('a', 0, { units: 'C' }), point('', 5)]
    const decoded = [row(list[0], '21'), row(list[1])]
    const text = watchListClipboardText(buildWatchListItems(decoded), id => (id === '' ? 3 : 0))
    expect(text.split('\n')).toEqual([
      'Request,Label,Value,Errors',
      '"Read Holding Registers (0x03), Offset=0",a,21 C,0',
      '"Read Holding Registers (0x03), Offset=1-4",Gap,-,-',
      '"Read Holding Registers (0x03), Offset=5",(unnamed),-,3',
    ])
  })
})

describe('map view', () => {
  test('holding registers at 0 (uint16) and 3 (float32) give a point, two unread squares and a two-square point', () => {
    const list = [point('a', 0), point('f', 3, { dataType: 'float32_abcd' })]
    // The float's two registers are combined high word first: 16320 is 0x3FC0, and 0x3FC00000 is
    // 1.5. Its value goes on the first square only, while both squares share the status.
    const rows = decodeResultsByFunction(list, { '3': [0, 1, 2, 3, 4].map(offset => ({ offset, rawValues: [offset === 3 ? 16320 : offset === 4 ? 0 : 7] })) })
    // The last-good map is empty, and a row without a recorded time counts as ok rather than
    // stale.
    const [block] = buildMapBlocks(rows, new Map(), 0)
    expect(block.label).toBe('Read Holding Registers (0x03)')
    expect(block.cells).toEqual([
      { address: 0, status: 'ok', value: '7' },
      { address: 1, status: 'unread' },
      { address: 2, status: 'unread' },
      { address: 3, status: 'ok', value: '1.5' },
      { address: 4, status: 'ok' },
    ])
  })

  // A gap is drawn square by square up to 16 offsets: 0 and 17 leave 1 to 16 free, giving 1 + 16 +
  // 1 = 18. A longer gap is one square, so 0, 17 and 1e300 give 18 + 1 + 1 = 20. Stepping one by
  // one towards 1e16 would never end, since adding 1 to a double stops having an effect at 2^53.
  test.each([
    ['0 and 30,000,000', [0, 30_000_000], 3],
    ['0 and 1e9', [0, 1e9], 3],
    ['0 and 1e16', [0, 1e16], 3],
    ['0, 17 and 1e300', [0, 17, 1e300], 20],
    ['0 and 17: a 16-offset gap square by square', [0, 17], 18],
  ])('squares follow the points, not the span: %s', (_name, offsets, count) => {
    const list = offsets.map((offset, i) => point(`p${i}`, offset))
    const [block] = buildMapBlocks(decodeResultsByFunction(list, {}), new Map(), 0)
    expect(block.cells).toHaveLength(count)
    // The gap square carries the first free address, and its text names the last one. Both sides
    // subtract 1 as doubles, so the 1e16 case rounds alike in each.
    if (count === 3) expect(block.cells[1]).toEqual({ address: 1, status: 'unread', value: `gap to ${offsets[1] - 1}, no point` })
  })

  // A reading turns stale only when its age exceeds 60,000 ms. Age matters for OK rows alone: an
  // error or unread row keeps its status however old its last good reading is.
  test.each([
    ['OK', 1_000, 'ok'],
    ['OK', 61_000, 'stale'],
    ['OK', undefined, 'ok'],
    ['Unread', 61_000, 'unread'],
    ['Conflict', 0, 'error'],
    ['Out of Range', 0, 'error'],
  ] as const)('a %s row last good %s ms ago shows %s', (status, age, cell) => {
    const now = 100_000
    expect(mapCellStatus(row(point('a', 0), '1', status), age === undefined ? undefined : now - age, now)).toBe(cell)
  })
})

describe('Export history text', () => {
  test('commented header, then the trend oldest first; booleans as True/False, a float 12.0 as 12', () => {
    const at = Date.UTC(2027, 0, 1, 10, 0, 0)
    // The comma in this label shows that the commented header is written as is, without the
    // quoting applied to the sample lines.
    const float = point('Boiler, top', 4, { dataType: 'float32_abcd' })
    expect(trendHistoryText(float, [{ timestamp: at, value: 12 }, { timestamp: at + 1000, value: 12.5 }], new Date(at + 2000)).split('\n')).toEqual([
      '# Request: Read Holding Registers (0x03), Offset=4',
      '# Label: Boiler, top',
      '# Data Type: float32_abcd',
      '# Units: ',
      '# Exported At: 2027-01-01T10:00:02.000Z',
      'date-time,value',
      '2027-01-01T10:00:00.000Z,12',
      '2027-01-01T10:00:01.000Z,12.5',
    ])
    // Boolean samples are kept as numbers, and those of 0.5 or more are written as True.
    const bit = point('', 0, { functionCode: '1', dataType: 'boolean', units: 'on' })
    const lines = trendHistoryText(bit, [{ timestamp: at, value: 1 }, { timestamp: at, value: 0 }], new Date(at)).split('\n')
    expect(lines[1]).toBe('# Label: (unnamed)')
    expect(lines[3]).toBe('# Units: on')
    // The first six lines are the five comments and the column names.
    expect(lines.slice(6).map(line => line.split(',')[1])).toEqual(['True', 'False'])
  })
})

describe('Add rows', () => {
  // All fields are text, as typed into the form. The defaults describe one valid row, so a refusal
  // comes from the patch or from the existing points.
  const form = (patch: Partial<AddRowsForm> = {}): AddRowsForm => ({
    label: '',
    functionCode: '3',
    startOffset: '0',
    dataType: 'uint16',
    units: '',
    count: '1',
    scale: '',
    scaleOffset: '',
    ...patch,
  })
  // A refused result is returned whole, so a failed comparison shows its field and message.
  const offsetsAndLabels = (result: ReturnType<typeof buildNewRows>) => (result.ok ? result.entries.map(e => [e.offset, e.label]) : result)

  // Each row starts where the previous one ends: two-register floats from 10 land on 12 and 14. A
  // given label gets the offset appended only when several rows are added. The last case passes
  // 65535 without being refused.
  test.each([
    [{ startOffset: '10', count: '3', dataType: 'float32_abcd' }, [[10, 'Point 10'], [12, 'Point 12'], [14, 'Point 14']]],
    [{ startOffset: '10', count: '3', dataType: 'float32_abcd', label: ' Pump ' }, [[10, 'Pump 10'], [12, 'Pump 12'], [14, 'Pump 14']]],
    [{ startOffset: '10', label: 'Pump' }, [[10, 'Pump']]],
    [{ startOffset: '65535', count: '2' }, [[65535, 'Point 65535'], [65536, 'Point 65536']]],
  ])('%o adds %j', (patch, expected) => {
    expect(offsetsAndLabels(buildNewRows(form(patch), []))).toEqual(expected)
  })

  test('a start offset of 1e16 adds rows that are reported, never planned', () => {
    // At this size doubles are 2 apart, and the float's step of 2 still gives each row its own
    // offset. The form accepts the rows; planning and validation are what keep them from being
    // requested.
    const result = buildNewRows(form({ startOffset: '10000000000000000', count: '500', dataType: 'float32_abcd' }), [])
    expect(result.ok).toBe(true)
    const entries = result.ok ? result.entries : []
    expect(entries).toHaveLength(500)
    expect(planMonitorRequests(entries)).toEqual([])
    expect(validateModbusMapEntries(entries).every(conflict => conflict.code === 'invalid_offset')).toBe(true)
  })

  test('the watch list never grows past 10,000 points', () => {
    // These points use code 4 and the form uses 3, so a refusal here can only come from the count
    // and not from an overlap. 9,500 + 500 fills the list exactly and is still accepted.
    const full = (n: number) => Array.from({ length: n }, (_, i) => point(`p${i}`, i, { functionCode: '4' }))
    expect(buildNewRows(form({ count: '500' }), full(9_500)).ok).toBe(true)
    expect(buildNewRows(form({ count: '500' }), full(9_900))).toEqual({ ok: false, field: 'count', message: 'The watch list holds at most 10,000 points; 100 more can be added.' })
    expect(buildNewRows(form({ count: '1' }), full(10_000))).toEqual({ ok: false, field: 'count', message: 'The watch list holds at most 10,000 points; it is full.' })
  })

  test('a run that meets an existing point of the same code is refused; another code is accepted', () => {
    // The uint32 covers 11 and 12, so a start at 12 hits its second register, and the message
    // names the offset where the existing point begins. From 9, two rows end at 10 and just fit; a
    // third would land on 11.
    const existing = [point('u32', 11, { dataType: 'uint32_abcd' })]
    expect(buildNewRows(form({ startOffset: '12' }), existing)).toEqual({
      ok: false,
      field: 'startOffset',
      message: 'Overlaps an existing point at offset 11 for this function code.',
    })
    expect(buildNewRows(form({ startOffset: '12', functionCode: '4' }), existing).ok).toBe(true)
    expect(buildNewRows(form({ startOffset: '9', count: '2' }), existing).ok).toBe(true)
    expect(buildNewRows(form({ startOffset: '9', count: '3' }), existing).ok).toBe(false)
  })

  // A blank field is refused with the same message as a number that is too low, and is not read as
  // a default.
  test.each([
    [{ count: '501' }, 'count', 'Add at most 500 rows at once.'],
    [{ count: '0' }, 'count', 'Must be at least 1.'],
    [{ count: '' }, 'count', 'Must be at least 1.'],
    [{ startOffset: '' }, 'startOffset', 'Must be 0 or greater.'],
  ])('%o is refused under %s with "%s"', (patch, field, message) => {
    expect(buildNewRows(form(patch), [])).toEqual({ ok: false, field, message })
  })

  test('scale 0 stores none, 2.5 is given to every row, Then 0 stores 0; ids are unique; units only when given', () => {
    const none = buildNewRows(form({ scale: '0', count: '2' }), [])
    // The in checks require the keys to be absent; a key present with the value undefined would
    // fail.
    expect(none.ok && none.entries.every(e => !('scale' in e) && !('scaleOffset' in e) && !('units' in e))).toBe(true)
    const scaled = buildNewRows(form({ scale: ' 2.5 ', scaleOffset: '0', units: ' C ', count: '3' }), [])
    // The throw narrows the result for the compiler, so the entries can be read below.
    if (!scaled.ok) throw new Error('refused')
    expect(scaled.entries.map(e => [e.scale, e.scaleOffset, e.units])).toEqual([[2.5, 0, 'C'], [2.5, 0, 'C'], [2.5, 0, 'C']])
    expect(new Set(scaled.entries.map(e => e.id)).size).toBe(3)
    expect(scaled.entries[0].id).toMatch(/^map-\d+-0-0\.\d+/)
  })

  test('the add button names the count', () => {
    // A blank count gets the singular text, so the button reads properly while the field is being
    // retyped.
    expect([addButtonText('1'), addButtonText('3'), addButtonText(''), addButtonText(String(ADD_ROWS_MAX))]).toEqual(['Add row', 'Add 3 rows', 'Add row', 'Add 500 rows'])
  })
})

describe('one-line fields over texts with line breaks', () => {
  // The edit is found by matching the two views from both ends. For "Pumps↵A" the shared start is
  // "Pump" and the shared end "↵A", so only "s" is taken as typed and the CR LF comes back from
  // the original. In the repeated letter case the start takes "aa", and the end match must stop at
  // "↵aa"; going further would count an "a" twice.
  test.each([
    ['a letter typed at the end', 'Pump\nA', 'Pump↵AB', 'Pump\nAB'],
    ['a letter typed before the break', 'Pump\r\nA', 'Pumps↵A', 'Pumps\r\nA'],
    ['a letter removed after a lone CR', 'a\rbc', 'a↵c', 'a\rc'],
    ['the break itself removed', 'Pump\nA', 'PumpA', 'PumpA'],
    ['all replaced', 'x\ny', 'new', 'new'],
    ['nothing changed', 'x\n\ny', 'x↵↵y', 'x\n\ny'],
    ['a repeated letter next to the edit', 'aa\naa', 'aaa↵aa', 'aaa\naa'],
    ['text without a break', 'Flow', 'Flows', 'Flows'],
  ])('%s keeps what was not edited', (_name, original, typed, stored) => {
    // Replacing breaks in the view changes nothing only if no raw break is left in it.
    expect(oneLineView(original)).toBe(oneLineView(original).replace(/\r\n|\r|\n/g, '↵'))
    expect(mergeOneLineEdit(original, typed)).toBe(stored)
  })

  test('the view shows each break as one mark', () => {
    // CR LF is matched as a pair before single characters are, otherwise it would show two marks.
    expect(oneLineView('a\r\nb\rc\nd')).toBe('a↵b↵c↵d')
  })
})

describe('devices as a person names them', () => {
  // A serial endpoint holds port, baud, data bits, stop bits and parity in that order, while the
  // text puts the parity letter between the bits: 7|2|even reads 7E2. A TCP endpoint is shown as
  // it stands.
  test.each([
    [{ protocol: 'tcp', endpoint: '127.0.0.9:1502', serverAddress: 7 }, 'Modbus TCP 127.0.0.9:1502, server address 7'],
    [{ protocol: 'rtu', endpoint: 'COM3|9600|8|1|none', serverAddress: 2 }, 'Modbus RTU COM3 at 9600 baud, 8N1, server address 2'],
    [{ protocol: 'rtu', endpoint: '/dev/ttyUSB0|19200|7|2|even', serverAddress: 1 }, 'Modbus RTU /dev/ttyUSB0 at 19200 baud, 7E2, server address 1'],
    [{ protocol: 'rtu', endpoint: '|9600|8|1|odd', serverAddress: 1 }, 'Modbus RTU (no serial port) at 9600 baud, 8O1, server address 1'],
  ] as const)('%o reads %j', (scope, text) => expect(describeScope(scope)).toBe(text))
})
