/*
 * Exact-text tests of the clipboard table, the Markdown report and the report file names. A fixed
 * instant and a snapshot builder feed them, so each expected string can be written out in full.
 * Each case overrides or edits the snapshot, runs one export on it and compares whole lines, so a
 * changed space, column width or blank line fails a test. Row data comes from the real row
 * builder, which means the expected cells also depend on the register and address conversions
 * behind it.
 */
import { describe, expect, test } from 'vitest'
import { buildResultRows, defaultClientConnection, defaultClientRequest, emptyClientStatistics } from './clientHelpers'
import { buildClipboardTable, buildReportContent, numberedReportName, reportFileName, type ClientExportSnapshot } from './clientReport'
import type { ModbusResponse } from '../../main/bridge'

/**
 * Months count from 0 in `Date.UTC`, so 2 is March. The 89 ms show up in the clipboard's ISO time
 * as `.089` but not in file names, which stop at the second.
 */
const at = new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89))

/**
 * Two holding registers, 16320 and 0, read from offset 0 over TCP. The overrides are spread last
 * and replace whole fields: passing `request` drops the offset and length set here, so such cases
 * spread the defaults again.
 */
function snapshot(overrides: Partial<ClientExportSnapshot> = {}): ClientExportSnapshot {
  // This helper and several tests assign into the nested `tcp` and `rtu` objects, so they rely on
  // `defaultClientConnection` giving new objects on every call; a shared one would carry edits
  // into later tests.
  const connection = defaultClientConnection()
  connection.tcp.ip = '127.0.0.1'
  connection.tcp.port = 1502
  const request = { ...defaultClientRequest(), offset: 0, length: 2 }
  return {
    rows: buildResultRows([16320, 0], '3', 0, [], at),
    connection,
    request,
    version: '1.2.3',
    lastAnswer: null,
    dataAgeText: 'N/A',
    requestTime: null,
    statistics: emptyClientStatistics(),
    ...overrides,
  }
}

describe('report file name', () => {
  // Port 502 in the expected names is the form's default. The serial cases pin which characters
  // change: colon, slash and backslash become hyphens, while the space and `#` of "odd port#1"
  // stay. The leading slash of `/dev/ttyS0` is what gives the double hyphen.
  test.each([
    ['tcp', '10.1.2.3', '', 'modbus-report-10.1.2.3-502-2025-03-04T05-06-07.md'],
    ['tcp', '010.001.002.003', '', 'modbus-report-10.1.2.3-502-2025-03-04T05-06-07.md'],
    ['rtu', '', 'COM3', 'modbus-report-COM3-2025-03-04T05-06-07.md'],
    ['rtu', '', '/dev/ttyS0', 'modbus-report--dev-ttyS0-2025-03-04T05-06-07.md'],
    ['rtu', '', 'a:b\\c', 'modbus-report-a-b-c-2025-03-04T05-06-07.md'],
    ['rtu', '', 'odd port#1', 'modbus-report-odd port#1-2025-03-04T05-06-07.md'],
  ] as const)('%s %s%s', (protocol, ip, serialPort, name) => {
    const connection = defaultClientConnection()
    connection.protocol = protocol
    connection.tcp.ip = ip
    connection.rtu.serialPort = serialPort
    expect(reportFileName(connection, at)).toBe(name)
  })
})

// The first report keeps its name; numbering starts at 2 and goes before the extension.
test.each([
  [1, 'modbus-report-a-2025-03-04T05-06-07.md'],
  [2, 'modbus-report-a-2025-03-04T05-06-07-2.md'],
  [3, 'modbus-report-a-2025-03-04T05-06-07-3.md'],
])('report %s of one second is named %s', (n, name) => {
  expect(numberedReportName('modbus-report-a-2025-03-04T05-06-07.md', n)).toBe(name)
})

describe('clipboard table', () => {
  test('registers: header lines, eleven fields per line, 32-bit cells empty without a pair', () => {
    // Words 0x3FC0 and 0x0000 join as 0x3FC00000 in ABCD order, which is 1069547520 or the float
    // 1.5. Reversed byte by byte they give 0x0000C03F, which is 49215. Offset 1 has no following
    // register, so its six 32-bit cells are empty but their tabs remain.
    expect(buildClipboardTable(snapshot(), at).split('\n')).toEqual([
      'Quorlan Modbus Fennrow',
      'Version: 1.2.3',
      'Generated: 2025-03-04T05:06:07.089Z',
      'Request: protocol=tcp tcp=127.0.0.1:1502 serverAddress=1 function=3 offset=0 length=2 timeout=1',
      '',
      'Offset\tAddress\tHex\tUInt16\tInt16\tUInt32 (ABCD)\tUInt32 (DCBA)\tInt32 (ABCD)\tInt32 (DCBA)\tFloat32 (ABCD)\tFloat32 (DCBA)',
      '0\t40001\t0x3FC0\t16320\t16320\t1069547520\t49215\t1069547520\t49215\t1.5\t6.89649e-41',
      '1\t40002\t0x0000\t0\t0\t\t\t\t\t\t',
    ])
  })

  // The coil values mix booleans with the number 1, and both forms must read as True. With no rows
  // the heading line is still written.
  test.each([
    ['coils', { rows: buildResultRows([true, false, 1], '1', 7, [], at), request: { ...defaultClientRequest(), functionCode: '1', offset: 7, length: 3 } },
      ['Offset\tAddress\tBoolean', '7\t8\tTrue', '8\t9\tFalse', '9\t10\tTrue']],
    ['no rows', { rows: [] }, ['Offset\tAddress\tHex\tUInt16\tInt16\tUInt32 (ABCD)\tUInt32 (DCBA)\tInt32 (ABCD)\tInt32 (DCBA)\tFloat32 (ABCD)\tFloat32 (DCBA)']],
  ])('%s', (_name, overrides, tail) => {
    const lines = buildClipboardTable(snapshot(overrides as Partial<ClientExportSnapshot>), at).split('\n')
    // Skips the four header lines and the blank line, leaving the column headings and the rows.
    expect(lines.slice(5)).toEqual(tail)
    expect(lines).toHaveLength(5 + tail.length)
  })

  test('rtu endpoint and the form as it stands now', () => {
    const s = snapshot()
    s.connection.protocol = 'rtu'
    s.connection.rtu.serialPort = '/dev/ttyUSB0'
    // Changed after the rows were built from offset 0: the Request line must follow the form, not
    // the rows.
    s.request.offset = 40
    expect(buildClipboardTable(s, at).split('\n')[3]).toBe('Request: protocol=rtu rtu=/dev/ttyUSB0 serverAddress=1 function=3 offset=40 length=2 timeout=1')
  })
})

describe('markdown report', () => {
  // Stands in for the locale format, so the result does not depend on the machine's language or
  // time zone; the leading L marks each time that went through the callback.
  const local = (d: Date) => `L${d.toISOString()}`

  test('registers with the last answer', () => {
    const answer: ModbusResponse = { success: true, data: [16320, 0], responseTime: 12, timestamp: at.toISOString(), requestCount: 1 }
    // 2 successes out of 3 requests is 66.7, shown as 67%. The mean of 10 and 13 is 11.5, shown as
    // 12ms. The answer's own response time is also 12, but it is printed on a separate line.
    const s = snapshot({
      lastAnswer: answer,
      dataAgeText: '3s',
      requestTime: at.getTime(),
      statistics: { totalRequests: 3, successfulRequests: 2, failedRequests: 1, responseTimes: [10, 13] },
    })
    // The empty last element makes the expected text end with a line feed, unlike the clipboard
    // table.
    expect(buildReportContent(s, at, local)).toBe(
      [
        '# Modbus Results Report',
        '',
        `**Generated:** L${at.toISOString()}`,
        '',
        '## Connection Configuration',
        '',
        '- **Protocol:** TCP',
        '- **IP Address:** 127.0.0.1',
        '- **Port:** 1502',
        '',
        '## Request Parameters',
        '',
        '- **Server Address:** 1',
        '- **Function Code:** 3 (Read Holding Registers)',
        '- **Starting Offset:** 0',
        '- **Length:** 2 registers',
        '- **Timeout:** 1s',
        '',
        '## Timing & Statistics',
        '',
        '- **Response Time:** 12ms',
        '- **Data Age:** 3s',
        `- **Request Timestamp:** L${at.toISOString()}`,
        '- **Session Success Rate:** 67%',
        '- **Average Response Time:** 12ms',
        '- **Total Requests:** 3',
        '- **Successful Requests:** 2',
        '- **Failed Requests:** 1',
        '',
        '## Results Data',
        '',
        '**Total Entries:** 2',
        '',
        '| Offset | Address | Hex        | UInt16     | Int16      | UInt32 (ABCD) | UInt32 (DCBA) | Int32 (ABCD) | Int32 (DCBA) | Float32 (ABCD) | Float32 (DCBA) |',
        '|--------|---------|------------|------------|------------|---------------|---------------|--------------|--------------|----------------|----------------|',
        '| 0      | 40001   | 0x3FC0     | 16320      | 16320      | 1069547520    | 49215         | 1069547520   | 49215        | 1.5            | 6.89649e-41    |',
        '| 1      | 40002   | 0x0000     | 0          | 0          |               |               |              |              |                |                |',
        '',
        '---',
        '',
        '*Generated by: Quorlan Modbus Fennrow v1.2.3*',
        '',
      ].join('\n'),
    )
  })

  // `snapshot` leaves `lastAnswer` null, which must hide the heading and the counters together.
  test('rtu coils without a last answer: no timing section', () => {
    const s = snapshot({
      rows: buildResultRows([1, 0], '1', 0, [], at),
      request: { ...defaultClientRequest(), functionCode: '1', length: 2 },
    })
    s.connection.protocol = 'rtu'
    s.connection.rtu.serialPort = '/dev/ttyUSB0'
    s.connection.rtu.parity = 'even'
    const text = buildReportContent(s, at, local)
    expect(text).not.toContain('## Timing & Statistics')
    // The two line feeds at the end check that a blank line closes the serial settings before the
    // next heading.
    expect(text).toContain(
      '- **Protocol:** RTU\n- **Serial Port:** /dev/ttyUSB0\n- **Baud Rate:** 9600\n- **Data Bits:** 8\n- **Stop Bits:** 1\n- **Parity:** even\n\n',
    )
    expect(text).toContain('- **Length:** 2 registers\n')
    // Short cells are padded to 6, 7 and 10 characters, and each dash run is two longer to cover
    // the spaces beside a cell.
    expect(text).toContain('| Offset | Address | Boolean    |\n|--------|---------|------------|\n| 0      | 1       | True       |\n| 1      | 2       | False      |\n')
  })
})

test('an address typed with leading zeros is written from its numbers, as it is dialled', () => {
  const s = snapshot()
  // The last part must come out as decimal 10, not as octal 8.
  s.connection.tcp.ip = '127.0.0.010'
  // The colon and port right after the address prove that nothing else follows its last number.
  expect(buildClipboardTable(s, at).split('\n')[3]).toMatch(/^Request: protocol=tcp tcp=127\.0\.0\.10:1502 /)
  expect(buildReportContent(s, at, () => 'then')).toContain('\n- **IP Address:** 127.0.0.10\n')
})
