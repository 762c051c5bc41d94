// TCP scans against real peers on several loopback addresses (Linux routes all of 127.0.0.0/8 to
// the loopback interface): pymodbus devices, hosts where nothing listens, a listener that never
// answers and a peer that answers bytes that are no answer. The report of a real scan is checked
// line by line; cancels land during a sweep and during a mapping.
import { tcpScan } from './discovery-env.js'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { DiscoveryService, type DiscoveryProgress } from '../main/discovery-service.js'
import { resolveCurrentAppVersion } from '../main/update-version.js'
import { startGarbagePeer, startSilentListener, startStalledListener, type CountingPeer } from '../test-support/discovery-peers.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'

/**
 * The report draws this rule of 50 equals signs under its title block and its section headings, so
 * the expected lines below share one definition.
 */
const RULE = '='.repeat(50)
const HR = '(0x03) Read Holding Registers'
const COILS = '(0x01) Read Coils'

/**
 * Set once by the first server in beforeAll and read by the tests whose peers share it. One scan
 * has a single port for its whole address range, so those peers differ only in address.
 */
let port: number
const servers: PymodbusServer[] = []
/**
 * These peers count the connections they accept and those still open, which lets a test check the
 * scan from the other end of the wire. The counts run for the whole file, so silent and garbage
 * belong to the first test and quiet to the sweep cancel alone.
 */
let silent: CountingPeer
let garbage: CountingPeer
let quiet: CountingPeer

beforeAll(async () => {
  // Every host of a scan is asked at the same port: the first server picks it, the others share it.
  const first = await startPymodbusTcpServer(
    { units: { '1': { holding: { blocks: [{ address: 0, values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }, { address: 12, values: [7, 7, 7, 7, 7, 7, 7, 7] }] } } } },
    { host: '127.0.0.11' },
  )
  // The port has to be known before the other peers start, which is why the first server is
  // awaited on its own. It also goes on the list at once, so it is stopped even if one of the
  // others fails to start.
  port = first.port
  servers.push(first)
  servers.push(
    ...(await Promise.all([
      startPymodbusTcpServer({ units: { '2': {} } }, { host: '127.0.0.12', port }),
      startPymodbusTcpServer({ units: { '1': { holding: { address: 16758, values: [1, 2, 3, 4, 5, 6, 7, 8] } } } }, { host: '127.0.0.31', port }),
      startPymodbusTcpServer({ units: { '1': { holding: [5, 5, 5, 5, 5, 5, 5, 5, 5, 5] } } }, { host: '127.0.0.41', port }),
    ])),
  )
  ;[silent, garbage, quiet] = await Promise.all([
    startSilentListener('127.0.0.17', port),
    startGarbagePeer('127.0.0.18', port),
    startSilentListener('127.0.0.51', port),
  ])
}, 60_000)

afterAll(async () => {
  // The peers are unset when beforeAll fails before reaching them, hence the optional calls; the
  // servers already on the list are still stopped.
  await Promise.all([...servers.map(s => s.stop()), silent?.stop(), garbage?.stop(), quiet?.stop()])
})

/**
 * Call this before startDiscovery, or the first steps are missed. The returned array keeps filling
 * while the scan runs, so a test can poll it to find the moment for a cancel. Steps with a result
 * are finished probes; others, such as the skip notices, carry none.
 */
function watch(service: DiscoveryService): DiscoveryProgress[] {
  const steps: DiscoveryProgress[] = []
  service.on('progress', (step: DiscoveryProgress) => steps.push(step))
  return steps
}

// Two units and two functions give four sweep tests per host. Hosts 17 and 18 get all four, hosts
// 13 to 16 one each before the rest is skipped. On 11 and 12 the answering unit needs one probe
// and the other unit times out twice, so the sweep makes 8 + 4 + 6 = 18 probes. Mapping adds ten
// on host 11 and two on host 12, which makes 30.
test('eight hosts: devices, refused hosts, silence and garbage, and the report line by line', async () => {
  const service = new DiscoveryService()
  const steps = watch(service)
  const answer = await service.startDiscovery(
    tcpScan('127.0.0.11', '127.0.0.18', port, { serverAddressEnd: 2, offsetLength: 20, functions: { readHoldingRegisters: true, readCoils: true } }),
  )
  expect(answer).toEqual({ success: true, reportPath: expect.stringMatching(/reports\/modbus-discovery-[\dT-]+\.txt$/) })

  // One connection per probe, each closed again.
  expect(silent.accepted).toBe(4)
  expect(garbage.accepted).toBe(4)
  // The peer learns of a close a little after the scan has finished with the socket, so the open
  // counts are polled instead of read once.
  await vi.waitFor(() => expect(silent.open + garbage.open).toBe(0), { timeout: 5000 })

  const rows = steps.filter(s => s.result).map(s => s.result!)
  expect(rows).toHaveLength(30)
  // Reduces a host's probes to their distinct statuses, so an answer of one element proves that
  // every probe of that host ended the same way.
  const outcome = (host: string) => [...new Set(rows.filter(r => r.connection.startsWith(`${host}:`)).map(r => r.status))]
  expect(outcome('127.0.0.13')).toEqual(['unreachable'])
  expect(outcome('127.0.0.17')).toEqual(['timeout'])
  expect(outcome('127.0.0.18')).toEqual(['malformed'])
  expect(rows.find(r => r.connection.startsWith('127.0.0.13:'))).toMatchObject({ response: 'Connection refused', connectFailed: true })
  expect(rows.find(r => r.connection.startsWith('127.0.0.17:'))).toMatchObject({ response: 'Connection timeout', connectFailed: false })
  // Hosts 13 to 16 each have four tests. The first is refused, and the remaining three are skipped
  // in one step per host, without a result, so they do not count among the 30 rows.
  expect(steps.filter(s => s.operation.startsWith('Skipped 3 tests - '))).toHaveLength(4)

  const c = (host: number) => `127.0.0.${host}:${port}`
  // Builds one probe line of the report. The tail holds either the decoded values or the exception
  // text; the expected values show that a list longer than ten is cut after the tenth with three
  // dots.
  const line = (host: number, unit: number, fn: string, offset: number, length: number, tail: string) =>
    `${c(host)} | Server Address: ${unit} | ${fn} | Offset: ${offset} | Length: ${length} | ${tail}`
  const illegalAddress = 'Exception: Exception 2: Modbus exception: Illegal Data Address'
  // Strings must match exactly, patterns stand for the lines that change from run to run. The
  // summary adds up: 8 successes, 6 exceptions, 8 timeouts, 4 not transmitted and 4 malformed make
  // 30, and the 4 refused connects leave 26 transmitted. Half of the timeouts come from silent
  // host 17, the other half from the units that hosts 11 and 12 do not serve.
  const expected: Array<string | RegExp> = [
    'Modbus Discovery Report',
    /^Generated: \S.*\d\d:\d\d.*$/,
    `Application Version: ${resolveCurrentAppVersion()}`,
    /^Scan Duration: \d+ seconds$/,
    RULE,
    '',
    'CONFIGURATION:',
    'Protocol: TCP',
    'IP Range: 127.0.0.11 - 127.0.0.18',
    `Port: ${port}`,
    'Server Address Range: 1 - 2',
    'Offset Range: 0 - 19 (length 20)',
    'Data Type Lengths: 16-bit',
    'Timeout: 0.5s',
    '',
    'SUMMARY:',
    RULE,
    'Total Tests: 30 (26 actually transmitted)',
    'Successful: 8',
    'Exceptions: 6',
    'Timeouts: 8',
    'Not transmitted: 4',
    'Malformed replies: 4',
    '',
    'RESPONSIVE MODBUS DEVICES:',
    RULE,
    'Found 2 responsive device(s):',
    '',
    `Connection: ${c(11)}`,
    '  Server Address: 1',
    `  Supported Functions: ${COILS}, ${HR}`,
    '',
    `Connection: ${c(12)}`,
    '  Server Address: 2',
    `  Supported Functions: ${COILS}, ${HR}`,
    '',
    'VALID RANGES:',
    RULE,
    'Addresses below are WIRE offsets, counting from 0 - the value carried in the',
    "Modbus PDU. The application's screens show the Modicon convention, where",
    'holding register offset 0 reads as 40001, so a range of 16758-16765 here is',
    '416759-416766 there. Stated because the two differ by one AND by a prefix, and',
    'a report that names neither convention is a register map you cannot act on.',
    '',
    `${c(11)} | Server Address: 1 | ${HR} | Registers: 0-9, 12-19`,
    `${c(11)} | Server Address: 1 | ${COILS} | Registers: 0-19`,
    `${c(12)} | Server Address: 2 | ${HR} | Registers: 0-19`,
    `${c(12)} | Server Address: 2 | ${COILS} | Registers: 0-19`,
    '',
    'SUCCESSFUL RESPONSES:',
    RULE,
    line(11, 1, HR, 0, 1, 'Response: [1]'),
    line(11, 1, HR, 0, 10, 'Response: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]'),
    line(11, 1, HR, 12, 1, 'Response: [7]'),
    line(11, 1, HR, 13, 7, 'Response: [7, 7, 7, 7, 7, 7, 7]'),
    line(11, 1, COILS, 0, 20, `Response: [${Array(10).fill('false').join(', ')}...]`),
    line(12, 2, HR, 0, 1, 'Response: [0]'),
    line(12, 2, HR, 0, 20, `Response: [${Array(10).fill('0').join(', ')}...]`),
    line(12, 2, COILS, 0, 20, `Response: [${Array(10).fill('false').join(', ')}...]`),
    '',
    'EXCEPTION RESPONSES:',
    RULE,
    // 20 from 0 is refused, 10 answers; from 10 the halving runs 10, 5, 2, 1, then 11 is a gap step.
    line(11, 1, HR, 0, 20, illegalAddress),
    line(11, 1, HR, 10, 10, illegalAddress),
    line(11, 1, HR, 10, 5, illegalAddress),
    line(11, 1, HR, 10, 2, illegalAddress),
    line(11, 1, HR, 10, 1, illegalAddress),
    line(11, 1, HR, 11, 1, illegalAddress),
    '',
    'TIMEOUT/NO RESPONSE:',
    RULE,
    'Total timeouts: 8',
    '(Individual timeout entries not listed to keep report concise)',
    'NOT TRANSMITTED:',
    RULE,
    'These requests were never sent, so they say nothing about whether a device is',
    'present. The connection could not be established or the configuration was',
    'rejected before any frame was put on the wire.',
    '',
    'Total: 4',
    '  4 x Connection refused',
    '',
    'MALFORMED REPLIES:',
    RULE,
    'Bytes were received but could not be decoded as a valid response to the request',
    'that was sent. Something IS responding. Check baud rate, parity and data bits',
    'before concluding a device is absent.',
    '',
    'Total: 4',
    '  2 x Malformed response: Invalid response type: function code 43 in answer to function 3',
    '  2 x Malformed response: Invalid response type: function code 43 in answer to function 1',
    '',
    '',
    'END OF REPORT',
    '',
  ]
  const text = readFileSync(answer.reportPath, 'utf8')
  expect(text).not.toContain('\r')
  const lines = text.split('\n')
  // The loop below walks the expected lines only, so surplus lines at the end of the report would
  // pass unseen without this length check. The final empty string in the list stands for the
  // newline that ends the file.
  expect(lines).toHaveLength(expected.length)
  expected.forEach((want, i) => {
    if (typeof want === 'string') expect(lines[i], `line ${i + 1}`).toBe(want)
    else expect(lines[i], `line ${i + 1}`).toMatch(want)
  })
}, 60_000)

// The device holds only 16758 to 16765 inside a scan of 16700 to 16899. A read touching any offset
// outside the block is refused as a whole, so the mapper has to shrink its reads until one fits.
test('a sparse map: halving at the first offset, the gap walked one offset at a time, one merged range', async () => {
  const service = new DiscoveryService()
  const steps = watch(service)
  const answer = await service.startDiscovery(tcpScan('127.0.0.31', '', port, { offsetStart: 16700, offsetLength: 200 }))
  expect(answer.success).toBe(true)
  const probes = steps.filter(s => s.result).map(s => s.result!)
  // The first result is the sweep's probe that found the unit, so the mapping starts at the
  // second. Each probe is squeezed into one string, such as 16758+1:success, to compare the whole
  // order at once.
  const mapping = probes.slice(1).map(r => `${r.offset}+${r.length}:${r.status}`)
  // Lists reads at one offset with shrinking lengths: all but the last are refused, and the last
  // ends as given. Lengths are halved and rounded down, so 25 is followed by 12 and 3 by 1.
  const halving = (offset: number, lengths: number[], last = 'exception') =>
    lengths.map((n, i) => `${offset}+${n}:${i === lengths.length - 1 ? last : 'exception'}`)
  const walk = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}+1:exception`)
  // Reads start at 100 at most, even with 200 offsets left. After the hit at 16758 the next read
  // tries 100 again and succeeds at 6, covering 16759 to 16764. That leaves 16765, which answers
  // only at length 1. The three successes touch, so the report merges them into one range.
  expect(mapping).toEqual([
    ...halving(16700, [100, 50, 25, 12, 6, 3, 1]),
    ...walk(16701, 16757),
    '16758+1:success',
    ...halving(16759, [100, 50, 25, 12, 6], 'success'),
    ...halving(16765, [100, 50, 25, 12, 6, 3, 1], 'success'),
    // From 16766 the remainder is 134: the halving down to 1, then the gap walked to the end.
    ...halving(16766, [100, 50, 25, 12, 6, 3, 1]),
    ...walk(16767, 16899),
  ])
  const report = readFileSync(answer.reportPath, 'utf8')
  expect(report).toContain(`\n127.0.0.31:${port} | Server Address: 1 | ${HR} | Registers: 16758-16765\n`)
  // The total includes the sweep's probe, so it is compared with all the probes and not with the
  // mapping alone. The newlines on both sides make the match a whole line.
  expect(report).toContain(`\nTotal Tests: ${probes.length}\n`)
}, 60_000)

test('a cancel during the sweep ends the run when the probe in flight ends; its report counts what was done', async () => {
  const service = new DiscoveryService()
  const steps = watch(service)
  const stopped: string[] = []
  service.on('stopped', () => stopped.push('stopped'))
  // Forty silent units at 0.3 seconds each keep the sweep busy for about twelve seconds, leaving
  // plenty of room to cancel after the second result.
  const run = service.startDiscovery(tcpScan('127.0.0.51', '', port, { serverAddressEnd: 40, timeout: 0.3 }))
  await vi.waitFor(() => expect(steps.filter(s => s.result).length).toBeGreaterThanOrEqual(2), { timeout: 20_000 })
  service.cancelDiscovery()
  // Read in the same turn as the cancel, with no await between, so the run cannot have moved on
  // yet: it is still running and already stopping.
  expect(service.getDiscoveryStatus()).toMatchObject({ isRunning: true, isStopping: true, lastEvent: 'cancellationRequested' })
  const answer = await run
  expect(stopped).toEqual(['stopped'])
  expect(answer.success).toBe(true)
  const probes = steps.filter(s => s.result).length
  expect(probes).toBeLessThan(40)
  // One connection per reported probe shows that the probe in flight at the cancel was still
  // counted, and that no connection was opened after it.
  expect(quiet.accepted).toBe(probes)
  await vi.waitFor(() => expect(quiet.open).toBe(0), { timeout: 5000 })
  const report = readFileSync(answer.reportPath, 'utf8')
  expect(report).toContain(`\nTotal Tests: ${probes}\nSuccessful: 0\nExceptions: 0\nTimeouts: ${probes}\n`)
  expect(service.getDiscoveryStatus()).toMatchObject({ isRunning: false, isStopping: false, lastEvent: 'stopped', reportPath: answer.reportPath })
}, 60_000)

test('a cancel during a mapping still reports the range found before it', async () => {
  const service = new DiscoveryService()
  const steps = watch(service)
  const run = service.startDiscovery(tcpScan('127.0.0.41', '', port, { offsetLength: 5000 }))
  // The block 0-9 is read, then the gap beyond it is walked one offset at a time.
  await vi.waitFor(() => expect(steps.some(s => s.operation.includes(' - Offset 30 - Length 1'))).toBe(true), { timeout: 30_000 })
  service.cancelDiscovery()
  const answer = await run
  expect(answer.success).toBe(true)
  // Counts the mapping probes by the start of their operation text. The sweep's single probe is
  // not among them, which is why the report's total is checked against one more.
  const mapped = steps.filter(s => s.result && s.operation.startsWith('Mapping ')).length
  // An uncancelled run would walk offsets 11 to 4999 one by one, 4989 probes, besides more than a
  // dozen halving probes before that. A count below 4990 therefore proves the mapping was cut
  // short.
  expect(mapped).toBeLessThan(4990)
  const report = readFileSync(answer.reportPath, 'utf8')
  expect(report).toContain(`\n127.0.0.41:${port} | Server Address: 1 | ${HR} | Registers: 0-9\n`)
  expect(report).toContain(`\nTotal Tests: ${mapped + 1}\n`)
}, 60_000)

test('a host whose connects stall is unreachable after the connect timeout, and its connection is given up', async () => {
  // This listener picks its own port and is not on the shared list, so the test stops it itself in
  // the finally block, even when an assertion fails.
  const stalled = await startStalledListener('127.0.0.71')
  try {
    const service = new DiscoveryService()
    const steps = watch(service)
    const answer = await service.startDiscovery(tcpScan('127.0.0.71', '', stalled.port, { serverAddressEnd: 3, timeout: 0.3 }))
    expect(answer.success).toBe(true)
    // The response text equals that of the silent host in the first test. What tells them apart is
    // connectFailed: here no connection came about, there it did and the answer stayed away. The
    // array match also fixes the number of results at one.
    expect(steps.filter(s => s.result).map(s => s.result)).toMatchObject([
      { status: 'unreachable', response: 'Connection timeout', connectFailed: true },
    ])
    // Skipped tests count as progress: one probe made and two skipped bring the counter to 3 of 3,
    // so it still ends at its total.
    expect(steps.at(-1)).toEqual({ current: 3, total: 3, operation: `Skipped 2 tests - 127.0.0.71:${stalled.port} unreachable` })
  } finally {
    await stalled.stop()
  }
}, 60_000)
