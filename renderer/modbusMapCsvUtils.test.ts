/*
 * Pins how points-map files are written, read and validated, how entries become Modbus read
 * requests, and how register values are decoded and scaled. Most tests compare literal tables with
 * exact results; the property tests draw random input with fast-check and check rules that must
 * hold for it, or a second calculation. The factories entry and mapFile fill in defaults, and NOW
 * is handed to the parser as its time, so generated ids and timestamps can be compared exactly.
 * Entry ids come from a counter shared by the whole file, so expectations refer to a.id and never
 * to a literal such as e5.
 */
import fc from 'fast-check'
import { describe, expect, test, vi } from 'vitest'
import {
  applyEntryScale,
  buildScopeKey,
  clipRanges,
  csvQuote,
  decodeResultsByFunction,
  entryRegisterWidth,
  escapeLineBreaks,
  formatScaledNumber,
  MAP_DATA_TYPES,
  MAP_FUNCTION_CODES,
  maxReadLength,
  nextFreeOffset,
  parseModbusMapCsv,
  parseNumericText,
  parseScopeKey,
  planMonitorRequests,
  plannedRequestKey,
  serializeModbusMapCsv,
  splitCsvLine,
  unescapeLineBreaks,
  validateModbusMapEntries,
  type FunctionResultsByFunction,
  type ModbusMapEntry,
  type ModbusMapFile,
  type MonitorScope,
  type PlannedRequest,
} from './modbusMapCsvUtils'

const TCP_SCOPE: MonitorScope = { protocol: 'tcp', endpoint: '192.168.3.101:502', serverAddress: 1 }
/**
 * The serial endpoint contains the same | that separates the parts of a scope key, so a parser
 * that split the key into three pieces would fail on it.
 */
const RTU_SCOPE: MonitorScope = { protocol: 'rtu', endpoint: 'COM3|9600|8|1|none', serverAddress: 7 }
/**
 * Date.UTC counts months from 0, so 4 is May, in step with the ISO strings used in the
 * expectations.
 */
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10)

let serial = 0
/**
 * The spread comes last so that a test can replace any default, the id included. Units, scale and
 * scaleOffset stay absent unless given, which matters where "not set" and 0 lead to different
 * results.
 */
function entry(fields: Partial<ModbusMapEntry> & Pick<ModbusMapEntry, 'offset'>): ModbusMapEntry {
  serial++
  return { id: `e${serial}`, functionCode: '3', label: '', dataType: 'uint16', ...fields }
}

function mapFile(entries: ModbusMapEntry[], fields: Partial<ModbusMapFile> = {}): ModbusMapFile {
  return { schemaVersion: 1, mapName: 'Device Map', scope: TCP_SCOPE, entries, updatedAt: '2026-05-06T07:08:09.010Z', ...fields }
}

const OPTIONS = { productName: 'Quorlan Modbus Fennrow', productVersion: '1.2.3', generatedAt: '2026-05-06T07:08:09.010Z' }

describe('numeric text', () => {
  // Blank text reads as 0, not as an error, which is why empty offset cells are accepted further
  // down. Prefixes for hexadecimal, octal and binary are accepted, the hexadecimal one in either
  // case.
  test.each([
    ['', 0], ['   ', 0], [' 12 ', 12], ['-1.5', -1.5], ['+.5', 0.5], ['5.', 5], ['1e3', 1000], ['2E-2', 0.02],
    ['0x1F', 31], ['0o17', 15], ['0b101', 5], ['0X1f', 31],
  ])('%j reads %d', (text, value) => expect(parseNumericText(text)).toBe(value))

  // JavaScript's own Number() would accept "Infinity"; the others it refuses too. A sign is fine
  // before decimal digits but not before a prefixed number.
  test.each(['.', 'abc', '1,5', '12abc', 'Infinity', '-0x1F', '0x', '1e', '--1', 'NaN', '0.0.1'])('%j is no number', text => {
    expect(parseNumericText(text)).toBeNaN()
  })
})

describe('scope key', () => {
  // Each row is checked in both directions, so writer and reader of the key must change together.
  // The protocol comes first, the unit last, and whatever lies between is the endpoint with its
  // own separators intact.
  test.each([
    [TCP_SCOPE, 'tcp|192.168.3.101:502|unit:1'],
    [RTU_SCOPE, 'rtu|COM3|9600|8|1|none|unit:7'],
  ])('%j <-> %s', (scope, key) => {
    expect(buildScopeKey(scope)).toBe(key)
    expect(parseScopeKey(key)).toEqual(scope)
  })

  // A trailing fc: part is accepted and dropped. The text after unit: follows the numeric rules
  // above, so an empty one gives 0 and 0x10 gives 16.
  test.each([
    ['tcp|10.0.0.1:502|unit:3|fc:3', { protocol: 'tcp', endpoint: '10.0.0.1:502', serverAddress: 3 }],
    ['rtu|/dev/ttyUSB0|19200|8|2|even|unit:247|fc:1', { protocol: 'rtu', endpoint: '/dev/ttyUSB0|19200|8|2|even', serverAddress: 247 }],
    ['tcp|h:1|unit:', { protocol: 'tcp', endpoint: 'h:1', serverAddress: 0 }],
    ['tcp|h:1|unit:0x10', { protocol: 'tcp', endpoint: 'h:1', serverAddress: 16 }],
  ])('%s reads %j', (key, scope) => expect(parseScopeKey(key)).toEqual(scope))

  // In order: empty text, no endpoint, an unknown protocol, a protocol in capitals, no unit:
  // prefix, a unit that is no number, and one that overflows to Infinity.
  test.each(['', 'tcp|unit:1', 'udp|h:1|unit:1', 'TCP|h:1|unit:1', 'tcp|h:1|1', 'tcp|h:1|unit:x', 'tcp|h:1|unit:1e999'])(
    '%j is no key',
    key => expect(parseScopeKey(key)).toBeNull(),
  )
})

describe('CSV cells', () => {
  // Quotes are added only for a comma, a quote or a line break, and inner quotes are doubled. A
  // leading = gets no special treatment, so labels come back exactly as typed.
  test.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', '=1+2'],
    ['', ''],
  ])('csvQuote %j', (text, written) => expect(csvQuote(text)).toBe(written))

  // CR LF has to count as one break: replacing the two characters separately would turn a\r\nb
  // into a line with an empty one after it. Existing backslashes are not doubled.
  test.each([
    ['a\r\nb\rc\nd', 'a\\nb\\nc\\nd'],
    ['C\\W', 'C\\W'],
  ])('escapeLineBreaks %j', (text, escaped) => expect(escapeLineBreaks(text)).toBe(escaped))

  // There is no escape for the backslash itself. In the second half of the input, two backslashes
  // and an n, the later backslash pairs with the n and the earlier one stays.
  test('unescapeLineBreaks turns every backslash-n into a line feed', () => {
    expect(unescapeLineBreaks('a\\nb\\\\n')).toBe('a\nb\\\n')
  })

  // A quote switches quoting on or off wherever it stands, even inside a cell: ab"c,d"e,f gives
  // abc,de and f. An unclosed quote takes the rest of the line. Cells are trimmed, and an empty
  // line is one empty cell, not none.
  test.each([
    ['1,3,Pump,uint16,', ['1', '3', 'Pump', 'uint16', '']],
    [' 1 , 3 ,  spaced label  ,uint16,  ', ['1', '3', 'spaced label', 'uint16', '']],
    ['1,3,"a, b",uint16,"say ""x"""', ['1', '3', 'a, b', 'uint16', 'say "x"']],
    ['ab"c,d"e,f', ['abc,de', 'f']],
    ['"unclosed,still one', ['unclosed,still one']],
    ['', ['']],
    [',', ['', '']],
  ])('splitCsvLine %j', (line, fields) => expect(splitCsvLine(line)).toEqual(fields))
})

describe('register width', () => {
  // An unknown type counts as one register wide. Overlap findings, read lengths and free offsets
  // all depend on this width.
  test.each([
    ['uint16', 1], ['boolean', 1], ['char', 1], ['2hex', 1], ['float32_cdab', 2], ['int32_dcba', 2], ['uint32_abcd', 2], ['nonsense', 1],
  ])('%s is %d wide', (dataType, width) => expect(entryRegisterWidth({ dataType })).toBe(width))
})

describe('writing the points-map CSV', () => {
  test('a plain list: metadata lines, five columns, sorted rows, no final line feed', () => {
    // The rows are deliberately out of order. They sort by function code as a number, then offset,
    // then label: code 16 lands after 4, although as text it would come first, and offset 100
    // leads because its code is 1.
    const entries = [
      entry({ offset: 10, functionCode: '16', label: 'Setpoint', units: 'bar' }),
      entry({ offset: 5, functionCode: '4', label: 'b', dataType: 'float32_abcd' }),
      entry({ offset: 5, functionCode: '4', label: 'a' }),
      entry({ offset: 100, functionCode: '1', label: 'Run, main', dataType: 'boolean', units: 'line 1\nline 2' }),
      entry({ offset: 2, functionCode: '4', label: '', units: undefined }),
    ]
    // Ids are noted before writing; the comparison at the end of the test shows that sorting
    // happens on a copy and the caller's array keeps its order.
    const before = entries.map(e => e.id)
    expect(serializeModbusMapCsv(mapFile(entries, { mapName: 'Plant, north' }), OPTIONS)).toBe(
      [
        '# Generated by Quorlan Modbus Fennrow v1.2.3 on 2026-05-06T07:08:09.010Z',
        '# Quorlan Modbus Map v1',
        '# scope: tcp|192.168.3.101:502|unit:1',
        '# map: "Plant, north"',
        '# updatedAt: 2026-05-06T07:08:09.010Z',
        'Offset,FunctionCode,Label,DataType,Units',
        '100,1,"Run, main",boolean,line 1\\nline 2',
        '2,4,,uint16,',
        '5,4,a,uint16,',
        '5,4,b,float32_abcd,',
        '10,16,Setpoint,uint16,bar',
      ].join('\n'),
    )
    expect(entries.map(e => e.id)).toEqual(before)
  })

  // The offset is 0, which is falsy, so the layout has to depend on whether a value is set. The
  // choice holds for the whole file: one scaled entry gives each row seven columns, with empty
  // cells where nothing is set.
  test('a single scale offset of 0 switches to the scaled layout', () => {
    const text = serializeModbusMapCsv(mapFile([entry({ offset: 1, scaleOffset: 0 }), entry({ offset: 0, scale: 0.1, label: 'T' })]), OPTIONS)
    expect(text.split('\n').slice(5)).toEqual(['Offset,FunctionCode,Label,DataType,Units,Scale,ScaleOffset', '0,3,T,uint16,,0.1,', '1,3,,uint16,,,0'])
  })

  test('absent or empty options take the product name, "unknown" and the current time', () => {
    const first = serializeModbusMapCsv(mapFile([]), { productName: '', productVersion: '' }).split('\n')[0]
    // Without generatedAt the current time is written, so only its ISO form can be checked.
    expect(first).toMatch(/^# Generated by Quorlan Modbus Fennrow vunknown on \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  test('labels of one function code and offset follow the locale order', () => {
    const labels = ['zeta', 'Émile', 'alpha', 'Beta']
    const text = serializeModbusMapCsv(mapFile(labels.map(label => entry({ offset: 7, label }))), OPTIONS)
    // Five metadata lines and the header come first. Splitting at plain commas is enough here
    // because no label contains one.
    const written = text.split('\n').slice(6).map(line => line.split(',')[2])
    // The expected order is computed with the machine's own collator instead of being spelled out,
    // so the test does not depend on the locale it runs in.
    expect(written).toEqual([...labels].sort(new Intl.Collator().compare))
  })
})

describe('reading the points-map CSV', () => {
  // Leaving defaultCode out passes undefined, so the parser's own default applies; the rows below
  // show it to be 3.
  const read = (lines: string[], defaultCode?: string) => parseModbusMapCsv(lines.join('\n'), TCP_SCOPE, defaultCode, NOW)

  test('metadata, a CRLF file and ids from the line index', () => {
    const text = [
      '# Generated by Someone v9 on then',
      '# Quorlan Modbus Map v1',
      '# SCOPE: rtu|COM3|9600|8|1|none|unit:7',
      '# map: "Boiler, east"',
      '# updatedAt: 2020-01-01T00:00:00.000Z',
      'Offset,FunctionCode,Label,DataType,Units',
      '',
      '0x10,4,Temp,int16,°C',
      ',,Empty cells,uint16,',
    ].join('\r\n')
    const parsed = parseModbusMapCsv(text, TCP_SCOPE, undefined, NOW)
    expect(parsed.errors).toEqual([])
    expect(parsed.parsedScope).toEqual(RTU_SCOPE)
    // The number at the end of an id is the zero-based line index, with metadata, header and blank
    // lines counted: the 0x10 row is the eighth line, hence 7. The time is NOW, not the updatedAt
    // of the file, and blank offset and code cells become 0 and 3.
    expect(parsed.file).toEqual({
      schemaVersion: 1,
      mapName: 'Boiler, east',
      scope: RTU_SCOPE,
      updatedAt: new Date(NOW).toISOString(),
      entries: [
        { id: `map-${NOW}-7`, offset: 16, functionCode: '4', label: 'Temp', dataType: 'int16', units: '°C' },
        { id: `map-${NOW}-8`, offset: 0, functionCode: '3', label: 'Empty cells', dataType: 'uint16', units: '' },
      ],
    })
  })

  test('no scope line: the current scope, no parsed scope, the imported name', () => {
    const parsed = read(['1,3,x,uint16,'])
    // Null tells the caller that the file named no scope, although file.scope is filled with the
    // current one either way.
    expect(parsed.parsedScope).toBeNull()
    expect(parsed.file.scope).toEqual(TCP_SCOPE)
    expect(parsed.file.mapName).toBe('Imported Modbus Map')
  })

  // A scope line that cannot be read adds an error but leaves the scope already found in force,
  // and a blank map name counts as none. Error messages number lines from 1, whereas ids count
  // from 0.
  test('a scope with a trailing fc: part; a bad scope line keeps the earlier scope', () => {
    const parsed = read(['# scope: tcp|10.1.1.1:502|unit:2|fc:3', '# scope: modbus|x|unit:1', '# map:   ', '1,3,x,uint16,'])
    expect(parsed.errors).toEqual(['Line 2: Invalid scope metadata'])
    expect(parsed.parsedScope).toEqual({ protocol: 'tcp', endpoint: '10.1.1.1:502', serverAddress: 2 })
    expect(parsed.file.mapName).toBe('Imported Modbus Map')
  })

  // The second column is a bit number here and must not be taken for a function code: 7 in the
  // first row would be refused as one. The header is recognised in any case.
  test('the bit layout reads every row with the default function code', () => {
    const parsed = read(['Offset,Bit,Label,DataType,Units', '4,7,Alarm,boolean,', '5,,Trip,boolean,'])
    expect(parsed.file.entries.map(e => e.functionCode)).toEqual(['3', '3'])
    expect(read(['offset,bit,label,datatype,units', '4,7,Alarm,boolean,'], '1').file.entries[0].functionCode).toBe('1')
  })

  // After an Enabled header, 6 fields become 5 and 8 become 7 by dropping the last. The later
  // header without Enabled does not end this, or row B with its 8 fields would be refused; row C
  // has 5 fields and loses none.
  test('the Enabled layout drops the last field of 6- and 8-field rows, and stays on', () => {
    const parsed = read([
      'Offset,FunctionCode,Label,DataType,Units,Enabled',
      '1,3,A,uint16,,true',
      'Offset,FunctionCode,Label,DataType,Units,Scale,ScaleOffset',
      '2,3,B,uint16,,2,1,false',
      '3,3,C,uint16,',
    ])
    expect(parsed.errors).toEqual([])
    expect(parsed.file.entries.map(e => [e.label, e.scale, e.scaleOffset])).toEqual([['A', undefined, undefined], ['B', 2, 1], ['C', undefined, undefined]])
  })

  // Function codes are compared as text, so 03 is refused although it equals 3, and types are
  // case-sensitive. The type is checked before the code: the row with both 7 and bogus reports
  // only the type. An empty scale means "not set", while a scale of 0 is an error.
  test.each([
    [['1,3,A,uint16,,true'], 'Line 1: Expected 5 or 7 columns, found 6'],
    [['1,3,A,uint16'], 'Line 1: Expected 5 or 7 columns, found 4'],
    [['Offset,FunctionCode,Label,DataType,Units,Enabled', '1,3,A,uint16,,,,,true'], 'Line 2: Expected 5 or 7 columns, found 9'],
    [['1,3,A,UINT16,'], 'Line 1: Invalid data type "UINT16"'],
    [['1,03,A,uint16,'], 'Line 1: Invalid function code "03"'],
    [['1,7,A,uint16,'], 'Line 1: Invalid function code "7"'],
    [['1,7,A,bogus,'], 'Line 1: Invalid data type "bogus"'],
    [['1,3,A,uint16,,0,'], 'Line 1: Invalid scale "0" - must be a non-zero number'],
    [['1,3,A,uint16,,abc,'], 'Line 1: Invalid scale "abc" - must be a non-zero number'],
    [['1,3,A,uint16,,1e999,'], 'Line 1: Invalid scale "1e999" - must be a non-zero number'],
    [['1,3,A,uint16,,,x'], 'Line 1: Invalid scale offset "x" - must be a number'],
  ])('%j is refused with %s', (lines, error) => {
    const parsed = read(['# comment', ...lines, '9,3,Kept,uint16,'].slice(1))
    expect(parsed.errors).toEqual([error])
    expect(parsed.file.entries.map(e => e.label)).toEqual(['Kept'])
  })

  // Parsing and validation divide the work: the parser reports no error for this offset, and the
  // range check catches it because NaN fails it.
  test('an offset that is no number is kept as NaN for validation to report', () => {
    const parsed = read(['abc,3,A,uint16,'])
    expect(parsed.file.entries[0].offset).toBeNaN()
    expect(validateModbusMapEntries(parsed.file.entries).map(c => c.message)).toEqual(['Row 1: Offset NaN is out of range (0-65535)'])
  })

  // The label spans three physical lines, so the next row is at index 4 and not 2. Its mixed
  // breaks must survive, which rules out normalising the text to line feeds before reading.
  test('a quoted label over several lines is one row, its line breaks kept as the file has them', () => {
    const parsed = parseModbusMapCsv('Offset,FunctionCode,Label,DataType,Units\r\n1,3,"Pump\r\nhouse\nnorth",uint16,\r\n2,3,next,uint16,', TCP_SCOPE, '3', NOW)
    expect(parsed.errors).toEqual([])
    expect(parsed.file.entries.map(e => [e.id, e.label])).toEqual([[`map-${NOW}-1`, 'Pump\r\nhouse\nnorth'], [`map-${NOW}-4`, 'next']])
  })

  // In 5" pipe the quote opens and never closes, so the rest of that line becomes one cell and
  // only 3 columns remain. The balanced pair in the third row is simply removed, and the open
  // quote in the map name ends with its line.
  test('a stray quote costs its own line and never swallows the rows after it', () => {
    const parsed = read(['1,3,5" pipe,uint16,', '2,3,kept,uint16,', '3,3,also "kept",uint16,', '# map: "Open name', '4,3,last,uint16,'])
    expect(parsed.errors).toEqual(['Line 1: Expected 5 or 7 columns, found 3'])
    expect(parsed.file.entries.map(e => e.label)).toEqual(['kept', 'also kept', 'last'])
    expect(parsed.file.mapName).toBe('Open name')
  })

  // The second and third cases differ in what lies between the two quotes. A complete row there
  // keeps the first quote from reaching further, and both quoted lines are refused. Free text
  // there is taken as part of a label, so the three lines become one accepted row.
  test.each([
    ['two rows with one stray quote each', ['1,3,Pu"mp,uint16,', '2,3,Fl"ow,uint16,', '3,3,kept,uint16,'], [1, 2], ['kept']],
    ['a stray quote opening a field, then plain rows', ['1,3,"Pump,uint16,', '2,3,kept,uint16,', '3,3,also",uint16,'], [1, 3], ['kept']],
    ['a stray quote opening a field, closed by a later stray one', ['1,3,"Pump,uint16,', 'free text', '2,3,Flow",uint16,'], [], ['Pump,uint16,\nfree text\n2,3,Flow']],
    ['a stray quote closing a field in the middle of a cell', ['1,3,"Pump', '2,3,Fl"ow,uint16,', '3,3,kept,uint16,'], [1, 2], ['kept']],
  ])('%s: each stray quote costs its own line', (_name, lines, refused, labels) => {
    const parsed = read(['Offset,FunctionCode,Label,DataType,Units', ...lines])
    expect(parsed.errors.map(e => Number(/^Line (\d+):/.exec(e)?.[1]) - 1)).toEqual(refused)
    expect(parsed.file.entries.map(e => e.label)).toEqual(labels)
  })

  test('one stray quote near the top of a long file costs that line only', () => {
    const rows = Array.from({ length: 5000 }, (_, i) => `${i},3,Point ${i},uint16,`)
    rows[1] = '1,3,"Point 1,uint16,'
    const parsed = read(['Offset,FunctionCode,Label,DataType,Units', ...rows])
    // rows[1] is the third line of the file, after the header and row 0. Its open quote swallows
    // the remaining commas of the line, which leaves 3 columns; the 4999 other rows are untouched.
    expect(parsed.errors).toEqual(['Line 3: Expected 5 or 7 columns, found 3'])
    expect(parsed.file.entries).toHaveLength(4999)
  })

  test('hostile input: never throws, prototype names are plain labels', () => {
    const parsed = read(['__proto__,3,constructor,uint16,', '"""",,,,', '1,3,' + 'x'.repeat(100000) + ',uint16,', '\u0000,\u0000', '#', '"'])
    expect(parsed.file.entries.map(e => e.label.length)).toEqual([11, 100000])
    expect(parsed.errors).toEqual(['Line 2: Invalid data type ""', 'Line 4: Expected 5 or 7 columns, found 2', 'Line 6: Expected 5 or 7 columns, found 1'])
  })
})

describe('round trips', () => {
  const roundTrip = (entries: ModbusMapEntry[], mapName = 'Device Map') => {
    const text = serializeModbusMapCsv(mapFile(entries, { mapName }), OPTIONS)
    return parseModbusMapCsv(text, RTU_SCOPE, '3', NOW)
  }
  // Reading makes new ids, and absent units come back as an empty string, so both differences are
  // levelled before comparing.
  const strip = (e: ModbusMapEntry) => ({ ...e, id: undefined, units: e.units ?? '' })

  test.each([
    ['commas and quotes', { label: 'Flow, "main" line', units: 'm³/h, "std"' }],
    ['line breaks in units', { units: 'a\nb\r\nc' }],
    ['a backslash in units', { units: 'C:\\Temp\\x' }],
    ['non-ASCII labels', { label: 'Température ÄÖÜ 温度 🔥' }],
    ['a formula-like label is written as it is', { label: '=SUM(A1:A2)' }],
    ['a line break in a label', { label: 'first\nsecond', units: 'u' }],
    ['scales', { scale: -0.001, scaleOffset: 1e-7 }],
  ])('%s', (_name, fields) => {
    // Offsets 3 and 9 keep the written order equal to this one. The second entry shows that
    // reading is back in step after an awkward first row.
    const original = [entry({ offset: 3, ...fields }), entry({ offset: 9, label: 'after' })]
    const parsed = roundTrip(original)
    expect(parsed.errors).toEqual([])
    // Units are written with their breaks escaped as backslash-n, so CR LF and CR return as a line
    // feed. Labels are quoted instead and keep the breaks they had.
    const expectedUnits = (fields as { units?: string }).units?.replace(/\r\n?/g, '\n')
    expect(parsed.file.entries.map(strip)).toEqual(original.map(strip).map((e, i) => (i === 0 && expectedUnits !== undefined ? { ...e, units: expectedUnits } : e)))
  })

  test('a map name with a comma and quotes survives being saved and loaded again and again', () => {
    let name = 'North, "A" bay'
    // Each round saves the name the previous one loaded. Quotes that were added on writing but not
    // removed on reading would pile up with each pass, which a single trip could miss.
    for (let i = 0; i < 3; i++) name = roundTrip([], name).file.mapName
    expect(name).toBe('North, "A" bay')
  })

  // Pieces that stress the cell rules, mixed with arbitrary graphemes.
  const awkward = fc.constantFrom(',', '"', '""', '\n', '\r\n', '\r', '\\', '\\\n', 'n', ' ', '#', '=', '+', '-', '@', 'é', '温', '😀', '\t')
  // Cells are trimmed on reading, so generated text is trimmed first; otherwise a label with a
  // space at its end would fail for no good reason.
  const text = (maxLength: number) =>
    fc.array(fc.oneof(awkward, fc.string({ unit: 'grapheme', maxLength: 3 })), { maxLength }).map(parts => parts.join('').trim())
  const label = text(8)
  // A backslash followed by "n" is the escape of a line break, so a typed one reads back as a break.
  const units = text(6).filter(s => !/\\n/.test(s))
  // A scale of 0 is left out because the reader refuses it. Making both scale fields optional lets
  // runs produce the five-column as well as the seven-column layout.
  const arbitraryEntry = fc.record({
    offset: fc.integer({ min: 0, max: 65535 }),
    functionCode: fc.constantFrom(...MAP_FUNCTION_CODES),
    label,
    dataType: fc.constantFrom(...MAP_DATA_TYPES),
    units,
    scale: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }).filter(x => x !== 0), { nil: undefined }),
    scaleOffset: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: undefined }),
  })

  test('property: read after write gives the same entries, in the written order', () => {
    fc.assert(
      fc.property(fc.array(arbitraryEntry, { maxLength: 20 }), text(8), (raw, mapName) => {
        const entries = raw.map((e, i) => {
          const out: ModbusMapEntry = { id: `p${i}`, offset: e.offset, functionCode: e.functionCode, label: e.label, dataType: e.dataType, units: e.units }
          if (e.scale !== undefined) out.scale = e.scale
          if (e.scaleOffset !== undefined) out.scaleOffset = e.scaleOffset
          return out
        })
        const text = serializeModbusMapCsv(mapFile(entries, { mapName }), OPTIONS)
        const parsed = parseModbusMapCsv(text, TCP_SCOPE, '3', NOW)
        expect(parsed.errors).toEqual([])
        // JSON text makes the keys forgiving where the file format is: an absent scale appears as
        // null on both sides, and -0 is written as 0, just as it reads back from the file.
        const key = (e: ModbusMapEntry) => JSON.stringify([e.functionCode, e.offset, e.label, e.dataType, e.units, e.scale, e.scaleOffset])
        const expected = entries.map(e => ({ ...e, units: (e.units ?? '').replace(/\r\n?/g, '\n') }))
        // Both sides are sorted by key, so this compares the rows themselves, repeats included,
        // without depending on how the writer's locale orders labels.
        expect(parsed.file.entries.map(key).sort()).toEqual(expected.map(key).sort())
        expect(parsed.file.mapName).toBe(mapName.trim() === '' ? 'Imported Modbus Map' : mapName.trim())
      }),
      { numRuns: 300 },
    )
  })
})

describe('validation', () => {
  const messages = (entries: ModbusMapEntry[]) => validateModbusMapEntries(entries).map(c => `${c.code}: ${c.message} [${c.rowIndices.join(',')}]`)

  test('a clean list has no findings', () => {
    // The float covers registers 1 and 2, so it only touches the point at 0. Offset 1 under
    // function code 4 belongs to another table and is no overlap.
    expect(validateModbusMapEntries([entry({ offset: 0 }), entry({ offset: 1, dataType: 'float32_abcd' }), entry({ offset: 1, functionCode: '4' })])).toEqual([])
  })

  // The 32-bit point at 10 also occupies 11, where the other entry sits. They share only that
  // register, and as their offsets and types differ they are not duplicates.
  test('a 32-bit point and a register on its second word overlap once, with no duplicate', () => {
    const a = entry({ offset: 10, dataType: 'uint32_abcd' })
    const b = entry({ offset: 11 })
    expect(validateModbusMapEntries([a, b])).toEqual([
      { code: 'register_overlap', message: 'Register overlap at function 3, offset 11', entryIds: [a.id, b.id], rowIndices: [0, 1] },
    ])
  })

  // The duplicate key ignores case and surrounding spaces of the label, so " Flow " and "FLOW"
  // match. Each shared register gives its own overlap, here 4 and 5. The unrelated row in the
  // middle shows that the indices are positions in the input.
  test('two identical 32-bit rows: one duplicate and an overlap per register', () => {
    expect(messages([entry({ offset: 4, dataType: 'int32_cdab', label: ' Flow ' }), entry({ offset: 1 }), entry({ offset: 4, dataType: 'int32_cdab', label: 'FLOW' })])).toEqual([
      'duplicate_entry: Duplicate map rows for key 3|4|int32_cdab|flow [0,2]',
      'register_overlap: Register overlap at function 3, offset 4 [0,2]',
      'register_overlap: Register overlap at function 3, offset 5 [0,2]',
    ])
  })

  // The first case has a bad offset and a bad function code yet gives one finding, for the offset:
  // it is checked first, and the row is then done.
  test.each([
    [{ offset: 70000, functionCode: '9' }, ['invalid_offset: Row 1: Offset 70000 is out of range (0-65535) [0]']],
    [{ offset: -1 }, ['invalid_offset: Row 1: Offset -1 is out of range (0-65535) [0]']],
    [{ offset: 1.5 }, ['invalid_offset: Row 1: Offset 1.5 is out of range (0-65535) [0]']],
    [{ offset: Number.NaN }, ['invalid_offset: Row 1: Offset NaN is out of range (0-65535) [0]']],
    [{ offset: 2, functionCode: '03' }, ['invalid_function_code: Row 1: Function code 03 is not supported [0]']],
  ])('%j', (fields, expected) => expect(messages([entry(fields as ModbusMapEntry)])).toEqual(expected))

  // These names exist on a plain object's prototype, so a lookup in an ordinary object literal
  // could find an inherited member instead of an empty group.
  test('an entry with a prototype-like label or id is grouped like any other', () => {
    expect(messages([entry({ offset: 1, label: '__proto__', id: 'constructor' }), entry({ offset: 1, label: '__proto__', id: 'toString' })])).toEqual([
      'duplicate_entry: Duplicate map rows for key 3|1|uint16|__proto__ [0,1]',
      'register_overlap: Register overlap at function 3, offset 1 [0,1]',
    ])
  })

  // Grouping goes by row, not by id. Two rows with the same id still count as two, and only
  // rowIndices tells them apart.
  test('the same id listed twice yields one finding per group', () => {
    const a = entry({ offset: 1 })
    const found = validateModbusMapEntries([a, a])
    expect(found.map(c => [c.code, c.entryIds, c.rowIndices])).toEqual([
      ['duplicate_entry', [a.id, a.id], [0, 1]],
      ['register_overlap', [a.id, a.id], [0, 1]],
    ])
  })
})

describe('planning', () => {
  const holding = (...offsets: number[]) => offsets.map(offset => entry({ offset }))
  const shape = (requests: PlannedRequest[]) => requests.map(r => [r.functionCode, r.offset, r.length])

  // The gap counts the unwatched registers between two points: 0 and 51 leave 50, 0 and 52 leave
  // 51. Touching points have a distance of 0 and overlapping ones -1 or less, which explains the
  // cases with negative gaps. Joining comes before splitting: 0 and 126 join at gap 125 into 127
  // registers, which are then read as 125 and 2.
  test.each([
    ['0 and 51 with gap 50: one request over the gap', holding(0, 51), 50, [['3', 0, 52]]],
    ['0 and 52 with gap 50: two requests', holding(0, 52), 50, [['3', 0, 1], ['3', 52, 1]]],
    ['10 and 11 with gap 0 share', holding(10, 11), 0, [['3', 10, 2]]],
    ['10 and 12 with gap 0 do not', holding(10, 12), 0, [['3', 10, 1], ['3', 12, 1]]],
    ['a negative gap keeps touching points apart', holding(10, 11), -1, [['3', 10, 1], ['3', 11, 1]]],
    ['overlapping points join at gap -1', [entry({ offset: 10, dataType: 'uint32_abcd' }), entry({ offset: 11 }), entry({ offset: 11 })], -1, [['3', 10, 2]]],
    ['a gap below -1 keeps even overlapping points apart', [entry({ offset: 10, dataType: 'uint32_abcd' }), entry({ offset: 11 }), entry({ offset: 11 })], -2, [['3', 10, 2], ['3', 11, 1], ['3', 11, 1]]],
    ['a gap of -Infinity joins nothing', holding(5, 5, 6), -Infinity, [['3', 5, 1], ['3', 5, 1], ['3', 6, 1]]],
    ['a gap of Infinity joins all of one code', holding(0, 200), Infinity, [['3', 0, 125], ['3', 125, 76]]],
    ['the gap exactly at the limit joins', holding(0, 126), 125, [['3', 0, 125], ['3', 125, 2]]],
    ['125 registers in one read, 126 in two', holding(...Array.from({ length: 126 }, (_, i) => i)), 0, [['3', 0, 125], ['3', 125, 1]]],
    ['input registers split at 125 too', Array.from({ length: 250 }, (_, i) => entry({ offset: i, functionCode: '4' })), 50, [['4', 0, 125], ['4', 125, 125]]],
    ['2000 discrete inputs in one read', Array.from({ length: 2000 }, (_, i) => entry({ offset: i, functionCode: '2', dataType: 'boolean' })), 50, [['2', 0, 2000]]],
    ['the last register of the address space', [entry({ offset: 65534 }), entry({ offset: 65535 })], 50, [['3', 65534, 2]]],
    ['a huge gap joins one function code', holding(0, 60000), 1e9, [...Array.from({ length: 480 }, (_, i) => ['3', i * 125, 125]), ['3', 60000, 1]]],
  ])('%s', (_name, entries, gap, expected) => expect(shape(planMonitorRequests(entries, gap as number))).toEqual(expected))

  // The ranges include both ends. Registers 1 to 50 are read only because they lie between two
  // points, and they are listed separately so they can be told from watched ones.
  test('the ignored gap of a merged request', () => {
    expect(planMonitorRequests(holding(0, 51))).toEqual([
      { functionCode: '3', offset: 0, length: 52, coveredRanges: [{ start: 0, end: 0 }, { start: 51, end: 51 }], ignoredGapRanges: [{ start: 1, end: 50 }] },
    ])
  })

  test('2500 coils give 2000 and 500; 300 registers give 125, 125 and 50', () => {
    const coils = Array.from({ length: 2500 }, (_, i) => entry({ offset: i, functionCode: '1', dataType: 'boolean' }))
    expect(shape(planMonitorRequests(coils))).toEqual([['1', 0, 2000], ['1', 2000, 500]])
    expect(shape(planMonitorRequests(holding(...Array.from({ length: 300 }, (_, i) => i))))).toEqual([['3', 0, 125], ['3', 125, 125], ['3', 250, 50]])
  })

  // The float needs registers 124 and 125, and the 125-register limit falls between them. Each
  // request's covered ranges stop at its own ends, so the second lists only 125.
  test('a float straddling the split is read from two requests and decodes from both', () => {
    const points = [...holding(...Array.from({ length: 124 }, (_, i) => i)), entry({ offset: 124, dataType: 'float32_abcd' })]
    const plan = planMonitorRequests(points)
    expect(shape(plan)).toEqual([['3', 0, 125], ['3', 125, 1]])
    expect(plan[1].coveredRanges).toEqual([{ start: 125, end: 125 }])
    // Only register 124 is non-zero; 0x3FC0 followed by 0x0000 is the 32-bit float 1.5. Decoding
    // works on the merged registers and never sees where the requests were split.
    const results = { '3': Array.from({ length: 126 }, (_, offset) => ({ offset, rawValues: [offset === 124 ? 0x3fc0 : 0] })) }
    expect(decodeResultsByFunction(points, results).at(-1)).toMatchObject({ status: 'OK', value: '1.5' })
  })

  // Codes 5 and 16 write, so there is nothing to poll for them. An offset of NaN or Infinity has
  // no register to ask for.
  test('write codes and non-number offsets give nothing; sorted by code as a number', () => {
    const plan = planMonitorRequests([
      entry({ offset: 1, functionCode: '4' }),
      entry({ offset: 1, functionCode: '16' }),
      entry({ offset: 1, functionCode: '5' }),
      entry({ offset: Number.NaN }),
      entry({ offset: Infinity }),
      entry({ offset: 0, functionCode: '2' }),
      entry({ offset: 5, functionCode: '3' }),
    ])
    expect(shape(plan)).toEqual([['2', 0, 1], ['3', 5, 1], ['4', 1, 1]])
  })

  test('a point that is not a whole offset from 0 to 65535 is never planned, however large the gap', () => {
    // From 2 ** 53 on, adding 1 to a number can give the same number back, so walking such an
    // offset register by register might never end. The fractions check that being in range is not
    // enough.
    const bad = [65536, 1e12, 1e16, 2 ** 53, 1e300, -5, 0.5, 65534.5]
    // Only 3 and 65535 remain, joined by the huge gap: 65533 registers, that is 524 requests of
    // 125 and one of 33 starting at 65503.
    expect(shape(planMonitorRequests(holding(3, ...bad, 65535), 1e15))).toEqual([...Array.from({ length: 524 }, (_, i) => ['3', 3 + i * 125, 125]), ['3', 65503, 33]])
    expect(shape(planMonitorRequests(holding(...bad)))).toEqual([])
    expect(shape(planMonitorRequests(holding(1e16)))).toEqual([])
    expect(shape(planMonitorRequests(holding(0, 0.5, 3)))).toEqual([['3', 0, 4]])
    // A 32-bit point on the last offset reads what exists; decoding reports the missing register.
    const last = entry({ offset: 65535, dataType: 'float32_abcd' })
    // The float would need register 65536, which does not exist, so the request stops at 65535 and
    // has 6 registers, not 7.
    expect(shape(planMonitorRequests([...holding(65530), last]))).toEqual([['3', 65530, 6]])
    expect(decodeResultsByFunction([last], { '3': [{ offset: 65535, rawValues: [1] }] })[0]).toMatchObject({ status: 'Unread', statusDetail: 'Missing consecutive register for 32-bit type' })
  })

  test('helpers', () => {
    expect([maxReadLength('1'), maxReadLength('2'), maxReadLength('3'), maxReadLength('4'), maxReadLength('16')]).toEqual([2000, 2000, 125, 125, 125])
    // Both bounds are inclusive: the first range loses its start, the last its end, and the one in
    // the middle passes unchanged.
    expect(clipRanges([{ start: 0, end: 5 }, { start: 8, end: 9 }, { start: 20, end: 30 }], 4, 21)).toEqual([{ start: 4, end: 5 }, { start: 8, end: 9 }, { start: 20, end: 21 }])
    expect(plannedRequestKey({ functionCode: '3', offset: 10, length: 2 })).toBe('3-10-2')
  })

  // Three offset ranges are mixed: the whole address space, its last 36 registers to reach the
  // upper edge, and the first 301 to make overlaps and merges likely. Code 6 is a write code and
  // must never appear in a plan.
  const arbitraryPoints = fc.array(
    fc.record({
      offset: fc.oneof(fc.integer({ min: 0, max: 65535 }), fc.integer({ min: 65500, max: 65535 }), fc.integer({ min: 0, max: 300 })),
      functionCode: fc.constantFrom('1', '2', '3', '4', '6'),
      dataType: fc.constantFrom('uint16', 'boolean', 'float32_abcd', 'int32_dcba'),
    }),
    { maxLength: 60 },
  )

  test('property: requests cover every watched register exactly and keep the limits', () => {
    fc.assert(
      fc.property(arbitraryPoints, fc.integer({ min: -3, max: 3000 }), (points, gap) => {
        const entries = points.map((p, i) => ({ id: `p${i}`, label: '', ...p }))
        const plan = planMonitorRequests(entries, gap)
        // Counts the reads of each register, keyed by function code and offset, since equal
        // offsets under different codes are different registers.
        const read = new Map<string, number>()
        const servable = new Map<string, number>()
        for (const r of plan) {
          expect(r.length).toBeGreaterThanOrEqual(1)
          expect(r.length).toBeLessThanOrEqual(maxReadLength(r.functionCode))
          for (let o = r.offset; o < r.offset + r.length; o++) {
            const key = `${r.functionCode}|${o}`
            read.set(key, (read.get(key) ?? 0) + 1)
            servable.set(key, (servable.get(key) ?? 0) + 1)
          }
          expect(r.offset + r.length - 1).toBeLessThanOrEqual(65535)
        }
        // From a merge gap of 0 up, no register is read twice; below 0 overlapping points stay apart.
        if (gap >= 0) for (const count of servable.values()) expect(count).toBe(1)
        for (const e of entries) {
          // Every register of a polled point must be read, except those of a 32-bit point that
          // would lie beyond 65535.
          if (e.functionCode === '6') continue
          for (let o = e.offset; o < e.offset + entryRegisterWidth(e) && o <= 65535; o++) expect(read.has(`${e.functionCode}|${o}`)).toBe(true)
        }
        const watched = new Set(
          entries
            .filter(e => e.functionCode !== '6')
            .flatMap(e => Array.from({ length: entryRegisterWidth(e) }, (_, k) => e.offset + k).filter(o => o <= 65535).map(o => `${e.functionCode}|${o}`)),
        )
        const ignored = plan.flatMap(r => r.ignoredGapRanges.flatMap(g => Array.from({ length: g.end - g.start + 1 }, (_, k) => `${r.functionCode}|${g.start + k}`)))
        for (const key of ignored) expect(watched.has(key)).toBe(false)
        // Registers read are the watched ones plus the ignored gaps. A register read without being
        // listed in either, or a gap listed twice, upsets the sum.
        expect(watched.size + ignored.length).toBe(read.size)
        // The plan is compared with a sorted copy of itself: ascending by code as a number, then
        // by offset.
        expect(plan.map(r => [Number(r.functionCode), r.offset])).toEqual(
          [...plan].map(r => [Number(r.functionCode), r.offset]).sort((a, b) => a[0] - b[0] || a[1] - b[1]),
        )
      }),
      { numRuns: 1000 },
    )
  })
})

describe('decoding and scaling', () => {
  // Object keys are strings in JavaScript, so the offsets are turned back into numbers before they
  // can match an entry's offset.
  const results = (code: string, values: Record<number, number>): FunctionResultsByFunction => ({
    [code]: Object.entries(values).map(([offset, v]) => ({ offset: Number(offset), rawValues: [v] })),
  })

  // The suffix gives the byte order. Registers 1 and 2 as abcd make 1 * 65536 + 2 = 65538, and
  // with the words swapped as cdab 2 * 65536 + 1 = 131073. In dcba all four bytes are reversed, so
  // 0x0100 and 0 make 1.
  test.each([
    ['uint16', [1234], '1234'],
    ['int16', [65535], '-1'],
    ['hex', [255], '0x00FF'],
    ['2hex', [0x1234], '0x12 0x34'],
    ['char', [65], 'A'],
    ['2char', [0x4142], 'AB'],
    ['uint32_abcd', [1, 2], '65538'],
    ['uint32_cdab', [1, 2], '131073'],
    ['uint32_dcba', [0x0100, 0], '1'],
    ['int32_abcd', [0xffff, 0xfffe], '-2'],
    ['int32_cdab', [0xfffe, 0xffff], '-2'],
    ['int32_dcba', [0xfeff, 0xffff], '-2'],
    ['float32_abcd', [0x4049, 0x0fdb], '3.1415927'],
    ['float32_cdab', [0x0fdb, 0x4049], '3.1415927'],
    ['float32_dcba', [0xdb0f, 0x4940], '3.1415927'],
    ['boolean', [1], 'True'],
    ['boolean', [0], 'False'],
  ])('%s of %j reads %s', (dataType, values, text) => {
    const point = entry({ offset: 20, dataType })
    const table = { '4': values.map((v, i) => ({ offset: 20 + i, rawValues: [v] })) }
    expect(decodeResultsByFunction([{ ...point, functionCode: '4' }], table)[0]).toEqual({ entry: { ...point, functionCode: '4' }, value: text, status: 'OK' })
  })

  test('statuses and their details, first matching rule', () => {
    const conflicted = entry({ offset: 3 })
    // The order of the rules shows where two apply: offset -1 with code 9 is out of range, and the
    // conflicted point is refused although its register 3 was read. The float at 9 has its first
    // register but not the second, and offset 9 under code 4 finds nothing because only code 3 has
    // results.
    const rows = decodeResultsByFunction(
      [
        entry({ offset: 70000 }),
        entry({ offset: -1, functionCode: '9' }),
        conflicted,
        entry({ offset: 2, functionCode: '5' }),
        entry({ offset: 2, functionCode: '6' }),
        entry({ offset: 2, functionCode: '15' }),
        entry({ offset: 2, functionCode: '16' }),
        entry({ offset: 9, dataType: 'float32_abcd' }),
        entry({ offset: 50 }),
        entry({ offset: 9, functionCode: '4' }),
      ],
      results('3', { 3: 1, 9: 1 }),
      [{ code: 'register_overlap', message: '', entryIds: [conflicted.id], rowIndices: [2] }],
    )
    expect(rows.map(r => [r.status, r.statusDetail, r.value])).toEqual([
      ['Out of Range', 'Offset out of allowed range', ''],
      ['Out of Range', 'Offset out of allowed range', ''],
      ['Conflict', 'Resolve overlaps before applying this row', ''],
      ['Unread', 'FC5 is not polled by monitor', ''],
      ['Unread', 'FC6 is not polled by monitor', ''],
      ['Unread', 'FC15 is not polled by monitor', ''],
      ['Unread', 'FC16 is not polled by monitor', ''],
      ['Unread', 'Missing consecutive register for 32-bit type', ''],
      ['Unread', 'Register not in current read window', ''],
      ['Unread', 'Register not in current read window', ''],
    ])
  })

  test('value table: booleans count as bits, an empty result reads 0, a later result replaces an earlier', () => {
    const rows = decodeResultsByFunction(
      [entry({ offset: 0, functionCode: '1', dataType: 'boolean' }), entry({ offset: 1, functionCode: '1' }), entry({ offset: 2, functionCode: '1' })],
      { '1': [{ offset: 0, rawValues: [true] }, { offset: 1, rawValues: [] }, { offset: 2, rawValues: [5] }, { offset: 2, rawValues: [7] }] },
    )
    expect(rows.map(r => r.value)).toEqual(['True', '0', '7'])
  })

  // A row counts as scaled once either field is set, even a scaleOffset of 0, and raw then holds
  // the unscaled text. Example: 100 * 0.5 - 40 = 10. Results are rounded to four decimals, halves
  // away from zero, and a tiny negative becomes 0, not -0. Characters, byte pairs, booleans and
  // NaN pass through without raw.
  test.each([
    [{ scale: 0.1 }, 'uint16', [1234], '123.4', '1234'],
    [{ scale: 0.5, scaleOffset: -40 }, 'uint16', [100], '10', '100'],
    [{ scaleOffset: 0 }, 'uint16', [7], '7', '7'],
    [{ scale: 2 }, 'hex', [0x10], '32', '0x0010'],
    [{ scale: 1 / 3 }, 'uint16', [1], '0.3333', '1'],
    [{ scale: 0.00001 }, 'uint16', [5], '0.0001', '5'],
    [{ scale: 0.00001 }, 'uint16', [4], '0', '4'],
    [{ scale: -0.00001 }, 'uint16', [4], '0', '4'],
    [{ scale: -0.00001 }, 'uint16', [5], '-0.0001', '5'],
    [{ scale: 0.1 }, 'int16', [65535], '-0.1', '-1'],
    [{ scale: 10 }, 'float32_abcd', [0x4049, 0x0fdb], '31.4159', '3.1415927'],
    [{ scale: 2 }, 'float32_abcd', [0x7fc0, 0], 'NaN', undefined],
    [{ scale: 2 }, 'char', [65], 'A', undefined],
    [{ scale: 2 }, '2hex', [0x1234], '0x12 0x34', undefined],
    [{ scale: 3 }, 'boolean', [1], 'True', undefined],
  ])('%j on %s %j shows %s (raw %s)', (scaling, dataType, values, value, raw) => {
    const point = entry({ offset: 0, dataType, ...scaling })
    const row = decodeResultsByFunction([point], { '3': values.map((v, i) => ({ offset: i, rawValues: [v] })) })[0]
    expect(row.status).toBe('OK')
    expect(row.value).toBe(value)
    expect(row.raw).toBe(raw)
    // Reading a missing property and one set to undefined gives the same result, so only this
    // check shows that the key is really left out.
    expect('raw' in row).toBe(raw !== undefined)
  })

  // Each type with the same scaling, value * 2 + 1. For int16 65535 is -1, and -1 * 2 + 1 is -1
  // again, so raw is present even when both texts agree. The second hex digit pair type and the
  // characters have no single number to scale.
  test.each([
    ['char', [65], 'A', undefined],
    ['2char', [0x4142], 'AB', undefined],
    ['hex', [0x10], '33', '0x0010'],
    ['2hex', [0x1234], '0x12 0x34', undefined],
    ['uint16', [10], '21', '10'],
    ['int16', [65535], '-1', '-1'],
    ['uint32_abcd', [1, 2], '131077', '65538'],
    ['uint32_cdab', [1, 2], '262147', '131073'],
    ['uint32_dcba', [0x0100, 0], '3', '1'],
    ['int32_abcd', [0xffff, 0xfffe], '-3', '-2'],
    ['int32_cdab', [0xfffe, 0xffff], '-3', '-2'],
    ['int32_dcba', [0xfeff, 0xffff], '-3', '-2'],
    ['float32_abcd', [0x3fc0, 0], '4', '1.5'],
    ['float32_cdab', [0, 0x3fc0], '4', '1.5'],
    ['float32_dcba', [0, 0xc03f], '4', '1.5'],
    ['float32_abcd', [0x4b18, 0x9680], '20000001', '1e+7'],
    ['float32_abcd', [0x3f80, 0x0001], '3', '1.0000001'],
    ['boolean', [1], 'True', undefined],
  ])('%s of %j with scale 2 and offset 1 shows %s (raw %s)', (dataType, values, value, raw) => {
    const point = entry({ offset: 40, functionCode: '4', dataType, scale: 2, scaleOffset: 1 })
    const [row] = decodeResultsByFunction([point], { '4': values.map((v, i) => ({ offset: 40 + i, rawValues: [v] })) })
    expect(row).toEqual(raw === undefined ? { entry: point, value, status: 'OK' } : { entry: point, value, raw, status: 'OK' })
  })

  // Rounding goes by the decimal digits a number prints with, so 1.00005 goes up even if its
  // binary value lay just below the half. Trailing zeros disappear, and whole numbers keep their
  // usual text, including the exponent of 1e21.
  test.each([
    [1.00005, '1.0001'], [-1.00005, '-1.0001'], [2.5, '2.5'], [0.12344, '0.1234'], [0.99995, '1'], [-0.00004, '0'],
    [1e-7, '0'], [123456789.123456, '123456789.1235'], [5, '5'], [-0, '0'], [1e21, '1e+21'],
  ])('formatScaledNumber(%d) is %s', (value, text) => expect(formatScaledNumber(value)).toBe(text))

  test('property: formatScaledNumber rounds like exact decimal arithmetic on the shortest text', () => {
    const reference = (value: number): string => {
      // Whole numbers have nothing to round; the comparison with 0 also turns -0 into plain 0.
      if (Number.isInteger(value)) return String(value === 0 ? 0 : value)
      let text = String(Math.abs(value))
      // A fractional number prints with an exponent only when it is tiny, as large doubles are
      // whole. Twenty fixed decimals are then enough to see the fifth one.
      if (text.includes('e')) text = Math.abs(value).toFixed(20)
      const [whole, fraction = ''] = text.split('.')
      // Works in ten-thousandths as an integer: 1.00005 becomes 10000, its fifth decimal is 5, so
      // 1 is added, and 10001 reads 1.0001.
      let scaled = BigInt(whole + fraction.slice(0, 4).padEnd(4, '0'))
      if (fraction.length > 4 && fraction[4] >= '5') scaled += 1n
      if (scaled === 0n) return '0'
      // Padding to five digits keeps one digit before the point: 5 ten-thousandths become 00005
      // and then 0.0005.
      const digits = scaled.toString().padStart(5, '0')
      const fixed = `${digits.slice(0, -4)}.${digits.slice(-4)}`.replace(/0+$/, '').replace(/\.$/, '')
      return value < 0 ? `-${fixed}` : fixed
    }
    // The second generator adds half a ten-thousandth to multiples of 0.0001, which puts its
    // values at the rounding boundary, where random doubles hardly ever fall.
    const values = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer({ min: -1e6, max: 1e6 }).map(n => n / 10000 + 0.00005), fc.double({ min: -1e3, max: 1e3, noNaN: true }))
    fc.assert(fc.property(values, value => formatScaledNumber(value) === reference(value)), { numRuns: 3000 })
  })

  // Without a scale the text is returned as it came. With one, text that is no finite number is
  // also returned unchanged and without raw.
  test('applyEntryScale alone', () => {
    expect(applyEntryScale(entry({ offset: 0 }), '12')).toEqual({ value: '12' })
    expect(applyEntryScale(entry({ offset: 0, scale: 2 }), 'N/A')).toEqual({ value: 'N/A' })
    expect(applyEntryScale(entry({ offset: 0, scale: 2 }), 'Infinity')).toEqual({ value: 'Infinity' })
  })

  test('property: decoding never throws and gives one row per entry', () => {
    // Nonsense register values format as "Error" and log why; keep the run quiet.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Register values may be negative, above 65535, fractional, NaN, infinite or boolean, so each
    // formatter meets input that no 16-bit register could hold.
    const anyValue = fc.oneof(fc.integer({ min: -5, max: 70000 }), fc.double(), fc.boolean())
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            id: fc.string({ maxLength: 3 }),
            offset: fc.oneof(fc.integer({ min: -2, max: 20 }), fc.double()),
            functionCode: fc.constantFrom(...MAP_FUNCTION_CODES, '0', ''),
            label: fc.string({ maxLength: 3 }),
            dataType: fc.constantFrom(...MAP_DATA_TYPES, 'weird'),
            scale: fc.option(fc.double(), { nil: undefined }),
            scaleOffset: fc.option(fc.double(), { nil: undefined }),
          }),
          { maxLength: 20 },
        ),
        fc.dictionary(fc.constantFrom('1', '2', '3', '4', '__proto__'), fc.array(fc.record({ offset: fc.integer({ min: -2, max: 20 }), rawValues: fc.array(anyValue, { maxLength: 2 }) }), { maxLength: 25 })),
        (entries, results) => {
          // The findings come from the same random entries, so rows marked as conflicts are
          // decoded along with the others, and even refused rows must keep their place in the
          // result.
          const rows = decodeResultsByFunction(entries, results, validateModbusMapEntries(entries))
          expect(rows).toHaveLength(entries.length)
          for (const row of rows) expect(typeof row.value).toBe('string')
        },
      ),
      { numRuns: 300 },
    )
    // No afterEach restores spies in this file, so console.error is put back by hand for the tests
    // that follow.
    quiet.mockRestore()
  })
})

describe('next free offset', () => {
  // Under code 3 registers 0, 1, 2 and 5 are taken, the float accounting for 1 and 2. Under code 4
  // only 3 is taken.
  const points = [entry({ offset: 0 }), entry({ offset: 1, dataType: 'float32_abcd' }), entry({ offset: 5 }), entry({ offset: 3, functionCode: '4' })]

  // The search starts at 0 and wants a run as long as the width. Width 3 cannot use 3 and 4
  // because 5 is taken, so it gets 6. With each register occupied the result is 65536, one past
  // the last valid offset, so a caller has to check the range. Offsets that are NaN or negative
  // occupy nothing.
  test.each([
    [points, '3', 1, 3],
    [points, '3', 3, 6],
    [points, '3', 2, 3],
    [points, '4', 3, 0],
    [points, '4', 4, 4],
    [[], '3', 1, 0],
    [[entry({ offset: 65535 }), ...Array.from({ length: 65535 }, (_, offset) => entry({ offset }))], '3', 1, 65536],
    [[entry({ offset: Number.NaN }), entry({ offset: -3 })], '3', 1, 0],
  ])('case %#', (entries, code, width, expected) => expect(nextFreeOffset(entries, code, width)).toBe(expected))
})
