/*
 * Pins the text that generateReportContent builds by comparing whole reports, neighbouring lines
 * or single lines, so a moved blank line or a changed word fails here. Rows come from `row` and go
 * in as a plain list or through a DiscoveryReportTally; the result is read back as one string or
 * split into lines. The clock, version and local time form come from the shared CONTEXT, so those
 * header lines do not depend on the machine. Further cases check the refusal test, the file name
 * and the limits on what a tally keeps. The fixtures are shared: cases spread them into new
 * objects and leave the originals unchanged.
 */
import { expect, test } from 'vitest'
import type { DiscoveryConfig, DiscoveryResult } from './discovery-config.js'
import { DiscoveryReportTally, LISTED_RESPONSES_MAX, REASONS_MAX, generateReportContent, isIllegalFunction, reportFileName, type ReportRow } from './discovery-report.js'

/**
 * The 120 milliseconds are there on purpose for the file name case, which must drop them. CONTEXT
 * passes no compareText, so connections are ordered by the default localeCompare.
 */
const NOW = new Date('2026-03-05T14:07:09.120Z')
const CONTEXT = { now: NOW, version: '1.2.3', formatLocalTime: () => '3/5/2026, 2:07:09 PM' }
const HR = '(0x03) Read Holding Registers'
const COILS = '(0x01) Read Coils'

/**
 * Has neither portEnd nor test32bit, so reports from it print a single port and "16-bit" alone
 * unless a case adds those fields.
 */
const TCP_CONFIG: DiscoveryConfig = {
  protocol: 'tcp',
  tcp: { ipStart: '192.168.1.1', ipEnd: '192.168.1.10', port: 502 },
  common: {
    serverAddressStart: 1,
    serverAddressEnd: 2,
    offsetStart: 0,
    offsetLength: 100,
    offsetEnd: 99,
    timeout: 0.5,
    functions: { readHoldingRegisters: true, readCoils: true },
  },
}

/**
 * The overrides are spread last and win over the defaults. A case that changes only the status
 * keeps the response "[0]", and exceptionCode stays absent unless given.
 */
function row(fields: Partial<ReportRow>): ReportRow {
  return { connection: '192.168.1.1:502', serverAddress: 1, function: HR, offset: 0, length: 1, status: 'success', response: '[0]', ...fields }
}

const RULE = '='.repeat(50)
/**
 * Eight lines, heading and closing blank included. The unreachable case below skips them with
 * `ranges + 8`, so a line added here must change that offset too.
 */
const RANGES_NOTE = [
  'VALID RANGES:',
  RULE,
  'Addresses below are WIRE offsets, counting from 0 - the value carried in the',
  "Modbus PDU. The application's screens show the Modicon convention, where",
  'holding register offset 0 reads as 40001, so a range of 16758-16765 here is',
  '416759-416766 there. Stated because the two differ by one AND by a prefix, and',
  'a report that names neither convention is a register map you cannot act on.',
  '',
]

// Eleven rows, two of them range summaries, leave 9 tests; three unreachable ones leave 6
// transmitted. The timeout and malformed rows add no device, so only the two hosts with a success
// or an exception are listed.
test('a scan with devices, ranges, exceptions, refusals and malformed replies, byte for byte', () => {
  const rows: ReportRow[] = [
    row({ connection: '192.168.1.2:502', status: 'exception', response: 'Exception 1: Modbus exception: Illegal Function', exceptionCode: 1 }),
    row({ connection: '192.168.1.10:502', response: '[7]' }),
    row({ connection: '192.168.1.10:502', length: 100, response: '[7, 7, 7, 7, 7, 7, 7, 7, 7, 7...]' }),
    row({ connection: '192.168.1.10:502', function: COILS, status: 'exception', response: 'Exception 2: Modbus exception: Illegal Data Address', exceptionCode: 2 }),
    row({ connection: '192.168.1.1:502', status: 'timeout', response: 'Connection timeout' }),
    row({ connection: '192.168.1.1:502', serverAddress: 2, status: 'malformed', response: 'Malformed response: CRC mismatch' }),
    row({ connection: '192.168.1.3:502', status: 'unreachable', response: 'Connection refused' }),
    row({ connection: '192.168.1.4:502', status: 'unreachable', response: 'Host unreachable' }),
    row({ connection: '192.168.1.5:502', status: 'unreachable', response: 'Host unreachable' }),
    row({ connection: '192.168.1.10:502', offset: 0, length: 50, isRangeSummary: true, response: 'Valid range: 0-49' }),
    row({ connection: '192.168.1.10:502', offset: 50, length: 50, isRangeSummary: true, response: 'Valid range: 50-99' }),
  ]
  // 12.5 seconds sits exactly on the rounding edge: floor(12.5 + 0.5) gives the expected 13.
  const start = new Date(NOW.getTime() - 12_500)
  const text = generateReportContent(TCP_CONFIG, rows, start, CONTEXT)
  // The blank lines show which section owns them. The timeout section ends without one, so NOT
  // TRANSMITTED follows it directly; the malformed section ends with one and the closing lines add
  // another, hence two before END OF REPORT. The last empty item stands for the final line feed.
  expect(text).toBe(
    [
      'Modbus Discovery Report',
      'Generated: 3/5/2026, 2:07:09 PM',
      'Application Version: 1.2.3',
      'Scan Duration: 13 seconds',
      RULE,
      '',
      'CONFIGURATION:',
      'Protocol: TCP',
      'IP Range: 192.168.1.1 - 192.168.1.10',
      'Port: 502',
      'Server Address Range: 1 - 2',
      'Offset Range: 0 - 99 (length 100)',
      'Data Type Lengths: 16-bit',
      'Timeout: 0.5s',
      '',
      'SUMMARY:',
      RULE,
      'Total Tests: 9 (6 actually transmitted)',
      'Successful: 2',
      'Exceptions: 2',
      'Timeouts: 1',
      'Not transmitted: 3',
      'Malformed replies: 1',
      '',
      'RESPONSIVE MODBUS DEVICES:',
      RULE,
      'Found 2 responsive device(s):',
      '',
      'Connection: 192.168.1.10:502',
      '  Server Address: 1',
      `  Supported Functions: ${COILS}, ${HR}`,
      '',
      'Connection: 192.168.1.2:502',
      '  Server Address: 1',
      '  Supported Functions: none confirmed',
      `  Not Supported (device answered Illegal Function): ${HR}`,
      '',
      ...RANGES_NOTE,
      `192.168.1.10:502 | Server Address: 1 | ${HR} | Registers: 0-99`,
      '',
      'SUCCESSFUL RESPONSES:',
      RULE,
      `192.168.1.10:502 | Server Address: 1 | ${HR} | Offset: 0 | Length: 1 | Response: [7]`,
      `192.168.1.10:502 | Server Address: 1 | ${HR} | Offset: 0 | Length: 100 | Response: [7, 7, 7, 7, 7, 7, 7, 7, 7, 7...]`,
      '',
      'EXCEPTION RESPONSES:',
      RULE,
      `192.168.1.2:502 | Server Address: 1 | ${HR} | Offset: 0 | Length: 1 | Exception: Exception 1: Modbus exception: Illegal Function`,
      `192.168.1.10:502 | Server Address: 1 | ${COILS} | Offset: 0 | Length: 1 | Exception: Exception 2: Modbus exception: Illegal Data Address`,
      '',
      'TIMEOUT/NO RESPONSE:',
      RULE,
      'Total timeouts: 1',
      '(Individual timeout entries not listed to keep report concise)',
      'NOT TRANSMITTED:',
      RULE,
      'These requests were never sent, so they say nothing about whether a device is',
      'present. The connection could not be established or the configuration was',
      'rejected before any frame was put on the wire.',
      '',
      'Total: 3',
      '  2 x Host unreachable',
      '  1 x Connection refused',
      '',
      'MALFORMED REPLIES:',
      RULE,
      'Bytes were received but could not be decoded as a valid response to the request',
      'that was sent. Something IS responding. Check baud rate, parity and data bits',
      'before concluding a device is absent.',
      '',
      'Total: 1',
      '  1 x Malformed response: CRC mismatch',
      '',
      '',
      'END OF REPORT',
      '',
    ].join('\n'),
  )
  // No line may end in a space; "none confirmed" is what fills the supported list when a device
  // has only refused functions.
  expect(text).not.toMatch(/ \n/)
})

// With no rows, the "nothing transmitted" wording must not appear, since it needs at least one
// probe. The sections for unsent requests and malformed replies vanish completely instead of
// showing a zero, and a null start time counts as 0 seconds.
test('a run stopped before its first probe, RTU, 32-bit, no start time', () => {
  const config: DiscoveryConfig = {
    protocol: 'rtu',
    rtu: { serialPort: '/dev/ttyUSB0', baudRates: ['9600', '19200'], dataBits: ['8'], stopBits: ['1', '2'], parity: { none: true, even: false, odd: true } },
    common: { serverAddressStart: 1, serverAddressEnd: 247, offsetStart: 10, offsetLength: 5, offsetEnd: 14, timeout: 1, test32bit: true, functions: { readCoils: true } },
  }
  expect(generateReportContent(config, [], null, CONTEXT)).toBe(
    [
      'Modbus Discovery Report',
      'Generated: 3/5/2026, 2:07:09 PM',
      'Application Version: 1.2.3',
      'Scan Duration: 0 seconds',
      RULE,
      '',
      'CONFIGURATION:',
      'Protocol: RTU',
      'Serial Port: /dev/ttyUSB0',
      'Baud Rates: 9600, 19200',
      'Data Bits: 8',
      'Stop Bits: 1, 2',
      'Parity: none, odd',
      'Server Address Range: 1 - 247',
      'Offset Range: 10 - 14 (length 5)',
      'Data Type Lengths: 16-bit, 32-bit',
      'Timeout: 1s',
      '',
      'SUMMARY:',
      RULE,
      'Total Tests: 0',
      'Successful: 0',
      'Exceptions: 0',
      'Timeouts: 0',
      '',
      'RESPONSIVE MODBUS DEVICES:',
      RULE,
      'No responsive Modbus devices found.',
      '',
      ...RANGES_NOTE,
      'No valid register ranges found.',
      '',
      'SUCCESSFUL RESPONSES:',
      RULE,
      '',
      'EXCEPTION RESPONSES:',
      RULE,
      '',
      'TIMEOUT/NO RESPONSE:',
      RULE,
      'Total timeouts: 0',
      '(Individual timeout entries not listed to keep report concise)',
      '',
      'END OF REPORT',
      '',
    ].join('\n'),
  )
})

// Both rows are unreachable, so unsent requests equal probes (2 of 2) and the two sections switch
// to their longer sentences.
test('every probe unreachable: both NO REQUEST WAS TRANSMITTED sentences, a single host without an end', () => {
  const config: DiscoveryConfig = { ...TCP_CONFIG, tcp: { ipStart: '10.0.0.1', ipEnd: '', port: 502 } }
  const rows = [row({ status: 'unreachable', response: 'Connection refused' }), row({ status: 'unreachable', response: 'Connection refused' })]
  const lines = generateReportContent(config, rows, null, CONTEXT).split('\n')
  expect(lines).toContain('IP Range: 10.0.0.1')
  expect(lines).toContain('Total Tests: 2 (0 actually transmitted)')
  // Checks the position as well as the text: the optional count comes straight after the timeouts.
  expect(lines[lines.indexOf('Timeouts: 0') + 1]).toBe('Not transmitted: 2')
  const devices = lines.indexOf('RESPONSIVE MODBUS DEVICES:')
  // The offset of 2 steps over the heading and its rule.
  expect(lines.slice(devices + 2, devices + 5)).toEqual([
    'No responsive Modbus devices found - but NO REQUEST WAS TRANSMITTED, so',
    'this says nothing about whether a device is present. See NOT TRANSMITTED below.',
    '',
  ])
  const ranges = lines.indexOf('VALID RANGES:')
  expect(lines.slice(ranges + 8, ranges + 11)).toEqual([
    'No valid register ranges found - but NO REQUEST WAS TRANSMITTED, so nothing',
    'was tested. See NOT TRANSMITTED below.',
    '',
  ])
  expect(lines).toContain('  2 x Connection refused')
})

// One unsent request out of two probes is not enough for the stronger sentence: the timed-out
// request did go out, so the missing answer does say something.
test('some probes unreachable and some answered: the plain wording only', () => {
  const rows = [row({ status: 'unreachable', response: 'Connection refused' }), row({ status: 'timeout', response: 'Connection timeout' })]
  const text = generateReportContent(TCP_CONFIG, rows, null, CONTEXT)
  expect(text).toContain('No responsive Modbus devices found.\n')
  expect(text).not.toContain('NO REQUEST WAS TRANSMITTED')
})

// The status is checked first, then the code, and the words only when there is no code. That is
// why code 2 with the words "Illegal Function" is false, while the words alone match in capitals
// too.
test.each<[Partial<ReportRow>, boolean]>([
  [{ status: 'exception', exceptionCode: 1, response: 'x' }, true],
  [{ status: 'exception', response: 'ILLEGAL FUNCTION' }, true],
  [{ status: 'exception', exceptionCode: 2, response: 'Illegal Function' }, false],
  [{ status: 'success', response: 'Illegal Function' }, false],
])('isIllegalFunction %j', (fields, expected) => {
  expect(isIllegalFunction(row(fields))).toBe(expected)
})

// The summary row takes the status "success" from the defaults, so it would raise both numbers if
// the tally looked at the status alone. Three of the four rows are tests and two of them
// succeeded.
test('range summaries never count as tests', () => {
  const rows: Array<Partial<DiscoveryResult>> = [row({}), row({ length: 100 }), row({ status: 'timeout' }), row({ isRangeSummary: true, length: 100 })]
  const text = generateReportContent(TCP_CONFIG, rows as ReportRow[], null, CONTEXT)
  expect(text).toContain('Total Tests: 3\nSuccessful: 2\n')
})

// The ISO text becomes 2026-03-05T14-07-09-120Z once colons and the dot are replaced, and the cut
// at 19 characters removes the milliseconds and the Z.
test('the file name is the UTC second with hyphens', () => {
  expect(reportFileName(NOW)).toBe('modbus-discovery-2026-03-05T14-07-09.txt')
})

// Leading zeros are read as decimal, so 010 prints as 10 and 09 as 9. A portEnd equal to the port
// gives one number; only a higher one gives a range.
test('the configuration is written as the scan dialled it: addresses from their numbers, the port range', () => {
  const config = { ...TCP_CONFIG, tcp: { ipStart: '192.168.001.001', ipEnd: '192.168.001.010', port: 502, portEnd: 504 } }
  const text = generateReportContent(config, [], null, CONTEXT)
  expect(text).toContain('\nIP Range: 192.168.1.1 - 192.168.1.10\nPort: 502 - 504\n')
  expect(generateReportContent({ ...TCP_CONFIG, tcp: { ipStart: '10.0.0.09', port: 502, portEnd: 502 } }, [], null, CONTEXT)).toContain(
    '\nIP Range: 10.0.0.9\nPort: 502\n',
  )
})

test('a tally keeps a bounded part of a long scan and counts the rest', () => {
  const tally = new DiscoveryReportTally()
  const extra = 25
  // Goes 25 past the limit for successes and exceptions alike, so each list must stop growing
  // while its count goes on.
  for (let i = 0; i < LISTED_RESPONSES_MAX + extra; i++) {
    tally.add(row({ offset: i, status: 'success' }))
    tally.add(row({ offset: i, status: 'exception', exceptionCode: 2, response: 'Exception 2: Modbus exception: Illegal Data Address' }))
  }
  // 103 distinct reasons: the first 100 get entries of their own and the last 3 share one counter.
  for (let i = 0; i < REASONS_MAX + 3; i++) tally.add(row({ status: 'unreachable', response: `Could not open COM${i}: gone` }))
  // COM0 comes back when the list is already full. A known reason must still be counted under its
  // own name, which makes it 2 and moves it to the top.
  tally.add(row({ status: 'unreachable', response: 'Could not open COM0: gone' }))
  expect(tally.successLines).toHaveLength(LISTED_RESPONSES_MAX)
  expect(tally.exceptionLines).toHaveLength(LISTED_RESPONSES_MAX)
  expect(tally.unreachableReasons.counts.size).toBe(REASONS_MAX)
  const text = generateReportContent(TCP_CONFIG, tally, null, CONTEXT)
  // The 4 is the three reasons beyond the limit plus the repeated COM0. With limits of 1000 and
  // 100 this is 2 x 1025 + 104 = 2154 rows, of which 2050 were transmitted.
  const rows = 2 * (LISTED_RESPONSES_MAX + extra) + REASONS_MAX + 4
  expect(text).toContain(`\nTotal Tests: ${rows} (${rows - REASONS_MAX - 4} actually transmitted)\nSuccessful: ${LISTED_RESPONSES_MAX + extra}\n`)
  expect(text).toContain(`\n(${extra} further successful responses not listed to keep report readable; the counts above include them)\n`)
  expect(text).toContain(`\n(${extra} further exception responses not listed to keep report readable; the counts above include them)\n`)
  expect(text).toContain(`\nTotal: ${REASONS_MAX + 4}\n  2 x Could not open COM0: gone\n  1 x Could not open COM1: gone\n`)
  expect(text).toContain('\n  3 x (further reasons, not listed)\n')
  // Rows of a scan give the same text whether tallied or listed.
  const list = [row({}), row({ status: 'timeout', response: 'Connection timeout' }), row({ isRangeSummary: true, length: 5 })]
  // Guards the two ways in against drifting apart: a ready tally is used as it is, a list is
  // tallied first.
  expect(generateReportContent(TCP_CONFIG, DiscoveryReportTally.of(list), null, CONTEXT)).toBe(generateReportContent(TCP_CONFIG, list, null, CONTEXT))
})
