/*
 * Pins the recorded-history CSV down to its exact text, along with its row order, its lazy parts
 * and the names of the exported files. Small builders turn offsets, labels and [milliseconds,
 * value] pairs into histories counted from one fixed instant, and most tests pass these with one
 * shared options object to buildHistoryCsv, which joins whatever historyCsvParts yields.
 * Hand-written cases fix the format, while property tests compare rowsInFileOrder with a plain
 * sort and the joined parts with the whole text. Times are fixed or generated rather than read
 * from the clock, so the expected strings stay stable.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { parseModbusMapCsv, splitCsvLine, type ModbusMapEntry, type MonitorScope } from '../modbusMapCsvUtils'
import {
  buildExportBundleFiles,
  buildHistoryCsv,
  formatSessionDuration,
  historyCsvParts,
  monitorSessionStem,
  rowsInFileOrder,
  summarizeHistory,
  type HistoryCsvOptions,
  type RecordedPointHistory,
} from './historyExport'

const scope: MonitorScope = { protocol: 'tcp', endpoint: '127.0.0.1:1502', serverAddress: 1 }
/**
 * sampleCap is left out, so the Retention line falls back to HISTORY_SAMPLE_CAP, the 5000 in the
 * expected header.
 */
const options: HistoryCsvOptions = {
  productName: 'Quorlan Modbus Fennrow',
  productVersion: '0.1.0',
  generatedAt: '2027-01-01T10:00:00.000Z',
  scope,
  scopeKey: 'tcp|127.0.0.1:1502|unit:1',
  pollIntervalMs: 1000,
}
const T0 = Date.UTC(2027, 0, 1, 9, 0, 0)

/**
 * extra is spread last, so a test can override the default function code, data type or units.
 */
const entry = (offset: number, label: string, extra: Partial<ModbusMapEntry> = {}): ModbusMapEntry => ({
  id: `e${offset}`,
  offset,
  functionCode: '3',
  label,
  dataType: 'uint16',
  ...extra,
})
/**
 * Sample times are given in milliseconds after T0, so [1500, 12.5] is a reading at 09:00:01.500Z.
 */
const history = (e: ModbusMapEntry, samples: Array<[number, number]>, dropped = 0): RecordedPointHistory => ({
  entry: e,
  samples: samples.map(([t, v]) => ({ t: T0 + t, v })),
  dropped,
})

describe('history CSV', () => {
  test('two points, byte for byte: header, point lines, rows by time then offset', () => {
    // The header lists points in the order given (offset 10 first), but rows at the same time sort
    // by offset, so offset 2 leads there. The label is trimmed, then quoted in the rows for its
    // comma. A boolean reads True from 0.5 up, so 0.4 gives False. The point without samples
    // appears nowhere, and the 1500 ms session rounds to 2s.
    const text = buildHistoryCsv(
      [
        history(entry(10, ' Flow, main ', { units: 'm3/h', scale: 0.1 }), [[0, 12.3], [1500, 12.5]], 2),
        history(entry(2, '', { dataType: 'boolean', functionCode: '1' }), [[0, 1], [1500, 0.4]]),
        history(entry(7, 'never'), []),
      ],
      options,
    )
    expect(text).toBe(
      [
        '# Quorlan Modbus Fennrow v0.1.0 - Monitor recorded history',
        '# Generated: 2027-01-01T10:00:00.000Z',
        '# Device: Modbus TCP 127.0.0.1:1502, server address 1',
        '# Scope: tcp|127.0.0.1:1502|unit:1',
        '# Poll interval: 1000 ms',
        '# Session: 2027-01-01T09:00:00.000Z to 2027-01-01T09:00:01.500Z (2s)',
        '# Readings: 4 across 2 point(s)',
        '# Retention: last 5000 readings per point, oldest dropped first. Dropped so far: 2',
        '# Format: long - one row per reading (timestamp + point). A point added',
        '#   mid-session has no rows before its first reading; a point removed',
        '#   mid-session has none after its last. Pivot on point_label for a',
        "#   wide table. Each point's own window is stated below.",
        '# Values are scaled where the point declares a scale (scale_applied column).',
        '#',
        '# Points recorded in this session:',
        '#   Flow, main | FC3 | offset 10 | uint16 | 2 reading(s) | 2027-01-01T09:00:00.000Z .. 2027-01-01T09:00:01.500Z | 2 dropped',
        '#   FC1 offset 2 | FC1 | offset 2 | boolean | 2 reading(s) | 2027-01-01T09:00:00.000Z .. 2027-01-01T09:00:01.500Z | 0 dropped',
        '#',
        'timestamp_iso,elapsed_s,point_label,function_code,offset,data_type,units,value,scale_applied',
        '2027-01-01T09:00:00.000Z,0,FC1 offset 2,1,2,boolean,,True,no',
        '2027-01-01T09:00:00.000Z,0,"Flow, main",3,10,uint16,m3/h,12.3,yes',
        '2027-01-01T09:00:01.500Z,1.5,FC1 offset 2,1,2,boolean,,False,no',
        '2027-01-01T09:00:01.500Z,1.5,"Flow, main",3,10,uint16,m3/h,12.5,yes',
      ].join('\n'),
    )
  })

  test('nothing recorded: the session and point lines say so, the column header ends the text', () => {
    // The three dropped samples still count although no reading is left, because summarizeHistory
    // adds dropped before it skips an empty history. Index 15 is the first line after the fixed
    // header text.
    const lines = buildHistoryCsv([history(entry(1, 'a'), [], 3)], { ...options, scope: { protocol: 'rtu', endpoint: 'COM3|9600|8|1|none', serverAddress: 4 }, sampleCap: 10 }).split('\n')
    expect(lines[2]).toBe('# Device: Modbus RTU COM3|9600|8|1|none, server address 4')
    expect(lines[5]).toBe('# Session: no readings were recorded')
    expect(lines[6]).toBe('# Readings: 0 across 0 point(s)')
    expect(lines[7]).toBe('# Retention: last 10 readings per point, oldest dropped first. Dropped so far: 3')
    expect(lines.slice(15)).toEqual(['#   (none - monitoring recorded no readings)', '#', 'timestamp_iso,elapsed_s,point_label,function_code,offset,data_type,units,value,scale_applied'])
  })

  // The total is rounded to whole seconds before it is split, so a part never shows as 60s: 59,600
  // ms becomes 60 seconds and then 1m 0s. Negative spans clamp to zero, and hours run on past 24.
  test.each([
    [0, '0s'],
    [59_499, '59s'],
    [59_600, '1m 0s'],
    [3_599_400, '59m 59s'],
    [3_725_000, '1h 2m 5s'],
    [90_061_000, '25h 1m 1s'],
    [-5_000, '0s'],
  ])('duration of %i ms is %s', (ms, text) => {
    expect(formatSessionDuration(ms)).toBe(text)
  })

  test('cells: commas, quotes and line breaks are quoted and read back whole; formula-like labels stay as written', () => {
    const awkward = [
      entry(1, 'He said "hi"', { units: 'a,b' }),
      entry(2, 'two\nlines', { units: 'C\\h' }),
      entry(3, '=1+2', { units: 'Wärme °C' }),
      entry(4, 'lone\rreturn', { scaleOffset: 0 }),
    ]
    // String(-0) is "0", so negative zero leaves no minus sign in the value column. All four
    // readings share one time, so the rows follow the offsets 1 to 4.
    const text = buildHistoryCsv(awkward.map(e => history(e, [[0, -0]])), options)
    const body = text.slice(text.indexOf('timestamp_iso'))
    // The one multi-line cell is quoted; join it as a CSV reader would before splitting.
    const rows = body.split('\n').slice(1).join('\n').split(/\n(?=2027-)/).map(splitCsvLine)
    // The picked columns are point_label, units, value and scale_applied. A scaleOffset of 0 still
    // gives yes, since hasScaling tests for presence and not for a non-zero value.
    expect(rows.map(r => [r[2], r[6], r[7], r[8]])).toEqual([
      ['He said "hi"', 'a,b', '0', 'no'],
      ['two\nlines', 'C\\h', '0', 'no'],
      ['=1+2', 'Wärme °C', '0', 'no'],
      ['lone\rreturn', '', '0', 'yes'],
    ])
    expect(text).toContain(',"lone\rreturn",')
    // A label's line break never leaves a comment line unterminated.
    expect(text).toContain('#   two lines | FC3 | offset 2 |')
    // The one physical line with no known start is the second half of the quoted two-line label;
    // any other stray line would show up here.
    expect(text.split('\n').filter(line => !line.startsWith('#') && !line.startsWith('2027-') && !line.startsWith('timestamp_iso'))).toEqual(['lines",3,2,uint16,C\\h,0,no'])
  })

  test('rows equal in time and offset keep the order of the histories and their samples', () => {
    // The function code is not a sort key, so b's reading ties with both of a's and only the
    // position in the input decides.
    const a = history(entry(5, 'a'), [[0, 1], [0, 2]])
    const b = history({ ...entry(5, 'b'), functionCode: '4' }, [[0, 3]])
    const rows = buildHistoryCsv([a, b], options).split('\n').slice(-3)
    expect(rows.map(r => r.split(',')[2] + r.split(',')[7])).toEqual(['a1', 'a2', 'b3'])
  })

  test('elapsed seconds from the earliest first sample, three decimals, shortest form', () => {
    // Elapsed time counts from the earliest first sample of any point, here 0.25 ms: 1234.5678 -
    // 0.25 rounds to 1234 ms, written 1.234.
    const rows = buildHistoryCsv([history(entry(1, 'late'), [[1234.5678, 1]]), history(entry(2, 'early'), [[0.25, 2]])], options).split('\n').slice(-2)
    expect(rows.map(r => r.split(',')[1])).toEqual(['0', '1.234'])
  })

  test('the summary counts only histories with samples', () => {
    // droppedCount is 4 + 1 + 0 and so includes the history without samples. The first time comes
    // from c and the last from a, whatever the order of the list.
    expect(summarizeHistory([history(entry(1, 'a'), [[5, 1], [9, 1]], 4), history(entry(2, 'b'), [], 1), history(entry(3, 'c'), [[2, 1]])])).toEqual({
      pointCount: 2,
      sampleCount: 3,
      droppedCount: 5,
      firstSampleAt: T0 + 2,
      lastSampleAt: T0 + 9,
    })
    expect(summarizeHistory([])).toEqual({ pointCount: 0, sampleCount: 0, droppedCount: 0, firstSampleAt: null, lastSampleAt: null })
  })

  test('a sample time no date can hold does not stop the export', () => {
    // toISOString throws on an invalid date, so isoText has to write such a time as its number
    // instead.
    expect(() => buildHistoryCsv([history(entry(1, 'a'), [[Number.NaN, 1]])], options)).not.toThrow()
  })

  test('the points CSV reader takes no row from a history file', () => {
    const text = buildHistoryCsv([history(entry(1, 'a'), [[0, 1]])], options)
    expect(parseModbusMapCsv(text.split('\n').filter(l => l.startsWith('#')).join('\n'), scope).file.entries).toEqual([])
  })
})

describe('bundle file names', () => {
  test('the stem: scope key made file-safe, local date and time', () => {
    // Built from local parts, as monitorSessionStem reads local parts, so the expected name holds
    // in any time zone.
    const at = new Date(2027, 0, 2, 3, 4, 5)
    expect(monitorSessionStem('tcp|192.168.3.101:502|unit:1', at)).toBe('monitor-session-tcp_192.168.3.101_502_unit_1-20270102-030405')
    expect(monitorSessionStem('rtu|/dev/../ttyS0|9600|8|1|none|unit:247', at)).toBe('monitor-session-rtu__dev_.._ttyS0_9600_8_1_none_unit_247-20270102-030405')
    // The replacement works on UTF-16 units: the emoji counts as two, so with ü and both bars five
    // underscores appear.
    expect(monitorSessionStem('tcp|ü😀|unit:1', at)).toBe('monitor-session-tcp_____unit_1-20270102-030405')
  })

  test('gateway file, points CSV, then the history only when there is one', () => {
    const stem = 'monitor-session-x-20270102-030405'
    expect(buildExportBundleFiles(stem, { gatewayCsv: 'g', pointsCsv: 'p', historyCsv: 'h' })).toEqual([
      { filename: `${stem}-brindlegate-config.csv`, content: 'g' },
      { filename: `${stem}-points.csv`, content: 'p' },
      { filename: `${stem}-history.csv`, content: 'h' },
    ])
    expect(buildExportBundleFiles(stem, { gatewayCsv: 'g', pointsCsv: 'p', historyCsv: null }).map(f => f.filename)).toEqual([
      `${stem}-brindlegate-config.csv`,
      `${stem}-points.csv`,
    ])
    // An empty string still makes a history file; only null or undefined leaves it out.
    expect(buildExportBundleFiles(stem, { gatewayCsv: 'g', pointsCsv: 'p', historyCsv: '' })).toHaveLength(3)
  })
})

describe('history CSV in parts', () => {
  // Times from a small range so that equal times (one poll cycle) and clocks set back both occur.
  const points = fc.array(
    fc.record({
      offset: fc.integer({ min: 0, max: 4 }),
      times: fc.array(fc.integer({ min: 0, max: 6 }), { maxLength: 12 }),
      sorted: fc.boolean(),
    }),
    { maxLength: 6 },
  )
  // Each value is the sample's index and each label the point's index. Unsorted times can send
  // rowsInFileOrder to its full sort, while sorted ones let it merge.
  const toHistories = (list: Array<{ offset: number; times: number[]; sorted: boolean }>) =>
    list.map(({ offset, times, sorted }, i) =>
      history(
        entry(offset, `p${i}`),
        (sorted ? [...times].sort((a, b) => a - b) : times).map((t, k) => [t * 1000, k]),
      ),
    )

  test('rows come by time, then offset, equal rows in point then sample order, whether the times are in order or not', () => {
    fc.assert(
      fc.property(points, list => {
        const histories = toHistories(list)
        // The reference lists pairs by point, then sample, and relies on the stable sort to keep
        // that order for ties.
        const expected = histories
          .flatMap((h, p) => h.samples.map((sample, k) => ({ p, k, t: sample.t, offset: h.entry.offset })))
          .sort((a, b) => a.t - b.t || a.offset - b.offset)
          .map(({ p, k }) => [p, k])
        expect([...rowsInFileOrder(histories.map(h => ({ offset: h.entry.offset, samples: h.samples })))]).toEqual(expected)
      }),
    )
  })

  test('the parts join to the whole file for any part size; each part after the header is whole lines', () => {
    fc.assert(
      fc.property(points, fc.integer({ min: 1, max: 9 }), (list, perPart) => {
        const histories = toHistories(list)
        const whole = buildHistoryCsv(histories, options)
        const parts = [...historyCsvParts(histories, options, perPart)]
        expect(parts.join('')).toBe(whole)
        const rows = histories.reduce((n, h) => n + h.samples.length, 0)
        // One header part plus the row parts rounded up: 7 rows at 3 per part give 1 + 3 = 4, and
        // no rows give the header alone.
        expect(parts).toHaveLength(1 + Math.ceil(rows / perPart))
        expect(parts.slice(1).every(part => part.startsWith('\n') && !part.endsWith('\n'))).toBe(true)
        // Each row brings its own leading line feed, so counting line feeds counts rows. The last
        // part is left out because it may be short.
        expect(parts.slice(1, -1).every(part => part.split('\n').length - 1 === perPart)).toBe(true)
      }),
    )
  })

  test('a history of half a million readings is made lazily, a part at a time', () => {
    // All points share one samples array, which works because the export only reads it; 100 × 5000
    // makes the half million rows.
    const samples = Array.from({ length: 5000 }, (_, k) => ({ t: T0 + k * 100, v: k }))
    const histories = Array.from({ length: 100 }, (_, i) => ({ entry: entry(i, `p${i}`), samples, dropped: 0 }))
    // Calling a generator function runs none of its body; the header is built at the first next().
    const parts = historyCsvParts(histories, options, 1000)
    const header = parts.next().value as string
    expect(header.endsWith(`\n${'timestamp_iso,elapsed_s,point_label,function_code,offset,data_type,units,value,scale_applied'}`)).toBe(true)
    const firstRows = (parts.next().value as string).split('\n').slice(1)
    expect(firstRows).toHaveLength(1000)
    expect(firstRows.slice(0, 2)).toEqual(['2027-01-01T09:00:00.000Z,0,p0,3,0,uint16,,0,no', '2027-01-01T09:00:00.000Z,0,p1,3,1,uint16,,0,no'])
    // Starts at 1 for the row part already taken, as the loop resumes the same generator. 500,000
    // rows at 1000 each fill exactly 500 parts, with no short one at the end.
    let count = 1
    for (const part of parts) count += part === '' ? 0 : 1
    expect(count).toBe(500)
  })
})
