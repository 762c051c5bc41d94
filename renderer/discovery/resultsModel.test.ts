/*
 * Checks the functions that turn scan records into what the results view shows: rows, devices,
 * counts, an outcome, a filtered and sorted list, and the hand-off to the client. A shared builder
 * makes the rows, giving each a higher sequence number and a later time than the one before, so
 * the order in which a test creates its rows decides what counts as newer. Expected ids are
 * therefore read from the rows by index, not written out. The last test checks the incremental
 * list against a full filter and sort.
 */
import { describe, expect, test } from 'vitest'
import {
  appendRows,
  buildClientHandoff,
  countResults,
  filterRows,
  formatOffsetSpan,
  groupDevices,
  nextSort,
  outcomeOf,
  parseConnectionLabel,
  progressAfterPush,
  remainingTimeText,
  rowFromPush,
  rowOffsetSpan,
  showRows,
  sortRows,
  summarizeDeviceFunctions,
  type DiscoveryRow,
  type ScanProgress,
} from './resultsModel'

const NAMES: Record<number, string> = {
  1: '(0x01) Read Coils',
  2: '(0x02) Read Discrete Inputs',
  3: '(0x03) Read Holding Registers',
  4: '(0x04) Read Input Registers',
}
/**
 * Shared by the whole file and not reset between tests, so ids stay unique but their numbers
 * depend on which tests ran before.
 */
let seq = 0
/**
 * Only status is required; the defaults describe a one-register FC03 probe at offset 0. The given
 * fields are spread last and win, but overriding timestamp does not change time, so a caller that
 * needs both must set both. A sequence number above 59 rolls over into minutes, so the times keep
 * rising.
 */
function row(fields: Partial<DiscoveryRow> & { status: string }): DiscoveryRow {
  const functionCode = fields.functionCode ?? 3
  seq++
  return {
    id: `r${seq}`,
    connection: '127.0.0.1:1502',
    serverAddress: 1,
    function: NAMES[functionCode] ?? 'other',
    functionCode,
    offset: 0,
    length: 1,
    response: '',
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, seq)),
    time: Date.UTC(2026, 0, 1, 0, 0, seq),
    seq,
    ...fields,
  }
}

describe('devices found', () => {
  test('spans of answered offsets, exception-only devices and the sample', () => {
    // The FC03 successes cover 0–9, 100–109 and 5–7. The last lies inside the first, so 20
    // different offsets answered, not 23.
    const rows = [
      row({ status: 'exception', serverAddress: 2, functionCode: 1, offset: 5, length: 1 }),
      row({ status: 'success', offset: 0, length: 10 }),
      row({ status: 'success', offset: 100, length: 10 }),
      row({ status: 'success', offset: 5, length: 3 }),
      row({ status: 'timeout', serverAddress: 3 }),
      row({ status: 'success', connection: '127.0.0.0:1502', serverAddress: 9, functionCode: 1, offset: 7 }),
    ]
    const devices = groupDevices(rows)
    // The key joins connection and server address. A timeout alone makes no device, so address 3
    // is absent, while an exception does count as an answer.
    expect(devices.map(d => d.key)).toEqual(['127.0.0.0:1502:9', '127.0.0.1:1502:1', '127.0.0.1:1502:2'])
    const [, holding, exceptionOnly] = devices
    expect(holding.functionRanges).toEqual([{ function: 'FC03 Read holding registers', minOffset: 0, maxOffset: 109, answeredOffsets: 20 }])
    expect(formatOffsetSpan(holding.functionRanges[0])).toBe('0–109 (20 answered)')
    // toBe demands the very row object: the first success of this device, not a copy or a merged
    // record.
    expect(holding.sample).toBe(rows[1])
    expect(summarizeDeviceFunctions(exceptionOnly)).toBe('Responded, but no readable range found')
    expect(exceptionOnly.functions.size).toBe(0)
    // With no success to offer, the refused probe itself is handed over. The function code becomes
    // a string, while the port stays a number.
    expect(buildClientHandoff(exceptionOnly.sample)).toEqual({
      connection: { protocol: 'tcp', tcp: { ip: '127.0.0.1', port: 1502 } },
      request: { serverAddress: 2, functionCode: '1', offset: 5, length: 1 },
    })
  })

  // Each list is one that text order gets wrong: .10 would come before .2, port 5020 before 503,
  // and baud rate 19200 before 9600.
  test.each([
    ['TCP hosts', ['127.0.0.10:502', '127.0.0.2:502', '127.0.0.1:502', '127.0.0.100:502'], ['127.0.0.1:502', '127.0.0.2:502', '127.0.0.10:502', '127.0.0.100:502']],
    ['TCP ports', ['127.0.0.1:5020', '127.0.0.1:503', '127.0.0.1:502'], ['127.0.0.1:502', '127.0.0.1:503', '127.0.0.1:5020']],
    ['serial ports', ['/dev/ttyUSB10:9600-8-N-1', '/dev/ttyUSB2:9600-8-N-1', '/dev/ttyUSB2:19200-8-N-1'], ['/dev/ttyUSB2:9600-8-N-1', '/dev/ttyUSB2:19200-8-N-1', '/dev/ttyUSB10:9600-8-N-1']],
  ])('devices and the Connection column go in numeric order (%s), not text order', (_name, given, expected) => {
    const rows = given.map(connection => row({ status: 'success', connection }))
    expect(groupDevices(rows).map(d => d.connection)).toEqual(expected)
    expect(sortRows(rows, 'connection', 'asc').map(r => r.connection)).toEqual(expected)
    // An exact reversal can be expected because the connections differ, so no tie-break comes into
    // play.
    expect(sortRows(rows, 'connection', 'desc').map(r => r.connection)).toEqual([...expected].reverse())
  })

  // The sample is neither the oldest row, which is an exception, nor the one with the lowest
  // function code. The summary lists FC01 before FC04 although FC04 answered first.
  test('a device that first refused and later answered takes its first success as the sample; labels sort by character codes', () => {
    const rows = [row({ status: 'exception', functionCode: 4 }), row({ status: 'success', functionCode: 4, offset: 3 }), row({ status: 'success', functionCode: 1 })]
    const [device] = groupDevices(rows)
    expect(device.sample).toBe(rows[1])
    expect(summarizeDeviceFunctions(device)).toBe('FC01 Read coils · FC04 Read input registers')
    expect(formatOffsetSpan({ minOffset: 3, maxOffset: 3, answeredOffsets: 1 })).toBe('3')
    // Ten answers over 0–9 leave no gap, so the count is dropped; the gapped span in the first
    // test keeps its "(20 answered)".
    expect(formatOffsetSpan({ minOffset: 0, maxOffset: 9, answeredOffsets: 10 })).toBe('0–9')
  })

  test('counts leave summary rows out of the probe rows', () => {
    const counts = countResults([
      row({ status: 'success' }),
      row({ status: 'success', isRangeSummary: true }),
      row({ status: 'unreachable' }),
      row({ status: 'malformed' }),
      row({ status: 'timeout' }),
      row({ status: 'exception' }),
    ])
    // Six rows go in. The range summary counts as a success but not as a probe, hence 2 successes
    // and 5 probe rows; the unreachable row is counted under notSent.
    expect(counts).toEqual({ successful: 2, exceptions: 1, timeouts: 1, notSent: 1, malformed: 1, probeRows: 5 })
  })
})

describe('outcome', () => {
  const counts = (fields: Partial<ReturnType<typeof countResults>>) => ({ successful: 0, exceptions: 0, timeouts: 0, notSent: 0, malformed: 0, probeRows: 0, ...fields })
  // With no device found, one malformed answer outweighs the timeouts. 'nothingSent' needs every
  // probe row unsent: 4 of 4 qualifies, 3 of 4 does not, and an empty result is 'noDevices'. A
  // cancelled scan says so even when devices were found, and an unfinished one has no outcome.
  test.each([
    ['completed', 0, counts({ malformed: 1, timeouts: 3, probeRows: 4 }), 'undecoded'],
    ['completed', 0, counts({ notSent: 4, probeRows: 4 }), 'nothingSent'],
    ['completed', 0, counts({ notSent: 3, timeouts: 1, probeRows: 4 }), 'noDevices'],
    ['completed', 0, counts({ timeouts: 4, probeRows: 4 }), 'noDevices'],
    ['completed', 0, counts({}), 'noDevices'],
    ['completed', 1, counts({ successful: 1, probeRows: 1 }), null],
    ['cancelled', 2, counts({ successful: 2, probeRows: 2 }), 'cancelled'],
    ['failed', 0, counts({}), 'failed'],
    ['running', 0, counts({}), null],
    ['idle', 0, counts({}), null],
  ] as const)('%s with %i devices: %s', (state, devices, c, expected) => {
    expect(outcomeOf(state, devices, c)).toBe(expected)
  })
})

describe('filter and sort', () => {
  // The tests below address these rows by index, so filtering and sorting must return new lists
  // and leave this one in its order.
  const rows = [
    row({ status: 'timeout', serverAddress: 5, offset: 20 }),
    row({ status: 'success', offset: 10, length: 5, response: 'Data: [1, 2]' }),
    row({ status: 'success', offset: 10, length: 1, functionCode: 1 }),
    row({ status: 'exception', connection: '127.0.0.2:502', serverAddress: 2, offset: 30, response: 'Exception 2' }),
  ]

  test('search is trimmed and case-insensitive over the shown texts; a device narrows first', () => {
    // The search runs over displayed texts: "FC03" is found although the rows carry the name
    // "(0x03) Read Holding Registers". Matches keep their input order.
    expect(filterRows(rows, null, '  FC03 ').map(r => r.id)).toEqual([rows[0].id, rows[1].id, rows[3].id])
    expect(filterRows(rows, null, '502').map(r => r.id)).toEqual(rows.map(r => r.id))
    // Matches the displayed span of offset 10 and length 5. The other row at offset 10 has length
    // 1 and shows a plain "10".
    expect(filterRows(rows, null, '10–14').map(r => r.id)).toEqual([rows[1].id])
    expect(filterRows(rows, '127.0.0.1:1502:1', 'coils').map(r => r.id)).toEqual([rows[2].id])
    expect(filterRows(rows, null, 'TIMEOUT').map(r => r.id)).toEqual([rows[0].id])
  })

  test('no sort column: by status, then newer first', () => {
    // Success comes before exception and exception before timeout. Between the two successes,
    // rows[2] was built later and so leads.
    expect(sortRows(rows, null, 'asc').map(r => r.id)).toEqual([rows[2].id, rows[1].id, rows[3].id, rows[0].id])
  })

  test('offset ascending, then descending reverses the tie-break too', () => {
    const asc = nextSort({ column: null, direction: 'asc' }, 'offset')
    expect(asc).toEqual({ column: 'offset', direction: 'asc' })
    // Both rows at offset 10 tie, and the newer one goes first.
    expect(sortRows(rows, asc.column, asc.direction).map(r => r.id)).toEqual([rows[2].id, rows[1].id, rows[0].id, rows[3].id])
    const desc = nextSort(asc, 'offset')
    expect(desc.direction).toBe('desc')
    // Descending is the complete ascending list turned round, so within the tie the older row now
    // leads.
    expect(sortRows(rows, desc.column, desc.direction).map(r => r.id)).toEqual([rows[3].id, rows[0].id, rows[1].id, rows[2].id])
    // Choosing another column starts at ascending again instead of carrying the direction over.
    expect(nextSort(desc, 'status')).toEqual({ column: 'status', direction: 'asc' })
  })

  test('row offset spans', () => {
    expect(rowOffsetSpan({ offset: 7, length: 1 })).toBe('7')
    // A length of 0 is shown like a length of 1, so no span can end before it starts.
    expect(rowOffsetSpan({ offset: 7, length: 0 })).toBe('7')
    expect(rowOffsetSpan({ offset: 7, length: 3 })).toBe('7–9')
  })
})

describe('hand-off', () => {
  // A serial label reads port, baud rate, data bits, parity, stop bits, and its settings stay
  // strings; a TCP port becomes a number. A missing part, an empty host, a port that is not
  // numeric or a second colon gives null instead of a half-filled connection.
  test.each([
    ['192.168.3.101:502', { protocol: 'tcp', tcp: { ip: '192.168.3.101', port: 502 } }],
    ['COM3:9600-8-none-1', { protocol: 'rtu', rtu: { serialPort: 'COM3', baudRate: '9600', dataBits: '8', stopBits: '1', parity: 'none' } }],
    ['/dev/ttyUSB0:19200-7-even-2', { protocol: 'rtu', rtu: { serialPort: '/dev/ttyUSB0', baudRate: '19200', dataBits: '7', stopBits: '2', parity: 'even' } }],
    ['no-colon', null],
    [':502', null],
    ['host:abc', null],
    ['COM3:9600-8-none', null],
    ['C:\\port:9600-8-none-1', null],
  ])('parseConnectionLabel(%j)', (text, expected) => {
    expect(parseConnectionLabel(text)).toEqual(expected)
  })

  test('a row without a usable function code gives nothing', () => {
    // NaN gets through the builder because ?? replaces only null and undefined.
    expect(buildClientHandoff(row({ status: 'success', functionCode: Number.NaN }))).toBeNull()
  })
})

describe('rows and progress from pushes', () => {
  test('a pushed record becomes a row with a Date; the kept list drops the oldest past the cap', () => {
    const pushed = rowFromPush({ id: 'a', connection: 'x:1', serverAddress: 1, function: 'f', functionCode: 3, offset: 0, length: 1, status: 'success', response: 'r', timestamp: '2026-03-05T14:07:09.120Z' }, 0)
    expect(pushed?.timestamp.getTime()).toBe(Date.parse('2026-03-05T14:07:09.120Z'))
    // A push without a record yields null instead of throwing.
    expect(rowFromPush(null, 1)).toBeNull()
    // Four rows meet a cap of 3, so the oldest, 'a', is dropped and the order of the rest is kept.
    const kept = appendRows([row({ status: 'a' }), row({ status: 'b' })], [row({ status: 'c' }), row({ status: 'd' })], 3)
    expect(kept.map(r => r.status)).toEqual(['b', 'c', 'd'])
  })

  test('a total of 0 keeps the last total; overall is limited to 100', () => {
    let progress: ScanProgress = { overall: 0, current: 0, total: 0, startTime: 0 }
    progress = progressAfterPush(progress, { current: 5, total: 0 })
    // With no total known yet, overall stays 0 instead of becoming a division by zero.
    expect(progress).toEqual({ overall: 0, current: 5, total: 0, startTime: 0 })
    progress = progressAfterPush(progress, { current: 10, total: 40 })
    expect(progress.overall).toBe(25)
    progress = progressAfterPush(progress, { current: 50, total: 0 })
    // The earlier total of 40 is kept, so 50 of 40 would be 125 percent and is limited to 100.
    expect(progress).toMatchObject({ total: 40, overall: 100 })
  })

  test('remaining time needs a rate', () => {
    const format = (s: number) => `${s}s`
    // The three undecided cases are: nothing done yet, no start time, and no time passed since the
    // start. A startTime of 0 is a real time, distinct from null.
    expect(remainingTimeText({ overall: 0, current: 0, total: 10, startTime: 0 }, 1000, format)).toBe('Calculating…')
    expect(remainingTimeText({ overall: 0, current: 5, total: 10, startTime: null }, 1000, format)).toBe('Calculating…')
    expect(remainingTimeText({ overall: 0, current: 5, total: 10, startTime: 1000 }, 1000, format)).toBe('Calculating…')
    // 5 steps in 2000 ms make 2.5 per second, so the 10 steps left need 4 s. The formatter is
    // passed in, which keeps this check apart from the real duration text.
    expect(remainingTimeText({ overall: 0, current: 5, total: 15, startTime: 0 }, 2000, format)).toBe('4s remaining')
  })
})

describe('rows shown while a scan adds them', () => {
  test('merging the new rows into the last answer gives what a full filter and sort gives, through the cap', () => {
    // A fixed seed gives the same rows whenever this test runs, so a failure can be repeated. The
    // product can exceed the exact integer range of a number, but its rounding is the same each
    // time.
    let random = 7
    const next = (n: number) => {
      random = (random * 1103515245 + 12345) % 2147483648
      return random % n
    }
    const statuses = ['success', 'exception', 'timeout', 'unreachable', 'malformed']
    // Each view holds device, search, sort column and direction: the default order, a padded
    // search sorted descending, and a single device sorted by connection.
    const views: Array<[string | null, string, Parameters<typeof sortRows>[1], Parameters<typeof sortRows>[2]]> = [
      [null, '', null, 'asc'],
      [null, ' 127.0.0.2 ', 'offset', 'desc'],
      ['127.0.0.1:1502:2', '', 'connection', 'asc'],
    ]
    for (const [device, search, column, direction] of views) {
      let rows: DiscoveryRow[] = []
      // The first call has no earlier answer to build on; later rounds pass the last one back in.
      let shown: ReturnType<typeof showRows> | undefined
      // Sixty rounds of 0 to 29 rows, about 870 if spread evenly, push the list past its cap of
      // 400. Rows then also leave the list, which a merge that only adds would miss.
      for (let round = 0; round < 60; round++) {
        // The small ranges are deliberate pressure on the tie-breaks: many rows share an offset, a
        // connection or a status.
        const added = Array.from({ length: next(30) }, () =>
          row({ status: statuses[next(5)], connection: `127.0.0.${1 + next(3)}:1502`, serverAddress: 1 + next(3), offset: next(20), timestamp: new Date(Date.UTC(2026, 0, 1) + next(5000)) }),
        )
        // The builder set time from the sequence number, so it must be brought in line with the
        // random timestamp before the rows are sorted.
        for (const r of added) r.time = r.timestamp.getTime()
        rows = appendRows(rows, added, 400)
        shown = showRows(rows, device, search, column, direction, shown)
        // Compares content and order with the full computation after each round, so a mistake
        // shows in the round that caused it and not only at the end.
        expect(shown.rows).toEqual(sortRows(filterRows(rows, device, search), column, direction))
      }
      // A new scan empties the list: nothing of the old one stays.
      shown = showRows([], device, search, column, direction, shown)
      expect(shown.rows).toEqual([])
    }
  })
})
