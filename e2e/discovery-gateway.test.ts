// Peers that answer without being devices: a gateway that answers 0x0B (Gateway Target Device Failed to
// Respond) or 0x0A (Gateway Path Unavailable) for every unit not behind it, and a device that refuses every
// offset with exception 02, whose mapping makes one row per offset. Raw Modbus TCP peers on loopback.
import { tcpScan } from './discovery-env.js'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { DiscoveryService, type DiscoveryProgress } from '../main/discovery-service.js'
import { LISTED_RESPONSES_MAX } from '../main/lib/discovery-report.js'
import { startScriptedModbusPeer, type CountingPeer, type PeerRequest } from '../test-support/discovery-peers.js'

type Peer = CountingPeer & { readonly requests: number }
const asked: PeerRequest[] = []
let gateway: Peer
let refuser: Peer

beforeAll(async () => {
  // Unit 2 is behind the gateway; 1 and 3 time out there (0x0B); the path to 4 is down (0x0A).
  gateway = await startScriptedModbusPeer('127.0.0.61', request => {
    asked.push(request)
    return request.unit === 2 ? 'data' : request.unit === 4 ? 0x0a : 0x0b
  })
  refuser = await startScriptedModbusPeer('127.0.0.62', () => 0x02, gateway.port)
})
afterAll(async () => {
  await Promise.all([gateway?.stop(), refuser?.stop()])
})

const NO_DEVICE_11 = 'No device answered: gateway exception 11 (Gateway Target Device Failed to Respond)'
const NO_DEVICE_10 = 'No device answered: gateway exception 10 (Gateway Path Unavailable)'

test('units a gateway answers 0x0A or 0x0B for are no devices: not mapped, and the rows and the report say what the gateway said', async () => {
  const service = new DiscoveryService()
  const rows: NonNullable<DiscoveryProgress['result']>[] = []
  service.on('progress', (step: DiscoveryProgress) => step.result && rows.push(step.result))
  const answer = await service.startDiscovery(
    tcpScan('127.0.0.61', '', gateway.port, { serverAddressEnd: 4, offsetLength: 10, functions: { readHoldingRegisters: true, readCoils: true } }),
  )
  expect(answer).toMatchObject({ success: true })
  // The absent units were each asked once per function by the sweep, and never mapped.
  for (const unit of [1, 3, 4]) expect(asked.filter(r => r.unit === unit).map(r => r.functionCode)).toEqual([3, 1])
  expect(rows.filter(r => r.serverAddress !== 2).map(r => [r.serverAddress, r.status, r.response, r.exceptionCode])).toEqual([
    [1, 'timeout', NO_DEVICE_11, undefined],
    [1, 'timeout', NO_DEVICE_11, undefined],
    [3, 'timeout', NO_DEVICE_11, undefined],
    [3, 'timeout', NO_DEVICE_11, undefined],
    [4, 'timeout', NO_DEVICE_10, undefined],
    [4, 'timeout', NO_DEVICE_10, undefined],
  ])
  expect(rows.filter(r => r.serverAddress !== 2).every(r => r.connectFailed === false)).toBe(true)
  const report = readFileSync(answer.reportPath, 'utf8')
  expect(report).toContain('\nFound 1 responsive device(s):\n\n' + `Connection: 127.0.0.61:${gateway.port}\n  Server Address: 2\n`)
  expect(report).toContain('\nTimeouts: 6\n')
  expect(report).toContain(
    [
      'Total timeouts: 6',
      '(Individual timeout entries not listed to keep report concise)',
      'Answered by a gateway for a unit where no device responded: 6',
      `  4 x ${NO_DEVICE_11}`,
      `  2 x ${NO_DEVICE_10}`,
      '',
      'END OF REPORT',
    ].join('\n'),
  )
})

test('a device refusing every offset: each row pushed once, the report counts them all and lists a readable number', async () => {
  const service = new DiscoveryService()
  let withRow = 0
  service.on('progress', (step: DiscoveryProgress) => {
    if (step.result) withRow += 1
  })
  const answer = await service.startDiscovery(tcpScan('127.0.0.62', '', refuser.port, { offsetLength: 1200 }))
  expect(answer).toMatchObject({ success: true })
  // The sweep's probe, then 100, 50, 25, 12, 6, 3, 1 at offset 0 and one probe at each of the other 1199.
  const probes = 1 + 7 + 1199
  expect(refuser.requests).toBe(probes)
  expect(withRow).toBe(probes)
  expect(service.getDiscoveryStatus().resultCount).toBe(probes)
  const report = readFileSync(answer.reportPath, 'utf8')
  expect(report).toContain(`\nTotal Tests: ${probes}\nSuccessful: 0\nExceptions: ${probes}\n`)
  const listed = report.split('\n').filter(line => line.includes(' | Exception: '))
  expect(listed).toHaveLength(LISTED_RESPONSES_MAX)
  expect(report).toContain(
    `\n(${probes - LISTED_RESPONSES_MAX} further exception responses not listed to keep report readable; the counts above include them)\n`,
  )
  expect(report.length).toBeLessThan(200 * 1024)
}, 120_000)
