// What a scan dials: addresses typed with leading zeros are read as decimal numbers and every dial,
// row and report line is written from them (never octal, never a name for the resolver), and a port
// range is scanned port by port. Real peers on loopback addresses (all of 127.0.0.0/8 is loopback).
import { tcpScan } from './discovery-env.js'
import dns from 'node:dns'
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest'
import { DiscoveryService, type DiscoveryProgress } from '../main/discovery-service.js'
import { startScriptedModbusPeer, type CountingPeer } from '../test-support/discovery-peers.js'

type Peer = CountingPeer & { readonly requests: number }
const peers: Peer[] = []
let port = 0

async function peer(host: string, at = port): Promise<Peer> {
  const started = await startScriptedModbusPeer(host, () => 'data', at)
  peers.push(started)
  return started
}

// Devices at the decimal addresses, and decoys where octal reading would land (025 is 21, 026 is 22).
beforeAll(async () => {
  port = (await peer('127.0.0.25', 0)).port
  await Promise.all([peer('127.0.0.26'), peer('127.0.0.21'), peer('127.0.0.22'), peer('127.0.0.8')])
})
afterAll(async () => {
  await Promise.all(peers.map(p => p.stop()))
})
afterEach(() => {
  vi.restoreAllMocks()
})

function collect(service: DiscoveryService): DiscoveryProgress[] {
  const steps: DiscoveryProgress[] = []
  service.on('progress', (step: DiscoveryProgress) => steps.push(step))
  return steps
}

/** Starts devices at ports p and p + 1 of `host`, p + 2 bound once and freed (so nothing listens there); answers p. */
async function neighbouringPorts(host: string): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 40000)
    const started: Peer[] = []
    try {
      for (let i = 0; i < 3; i++) started.push(await startScriptedModbusPeer(host, () => 'data', base + i))
      await started.pop()!.stop()
      peers.push(...started)
      return base
    } catch {
      await Promise.all(started.map(p => p.stop()))
    }
  }
  throw new Error(`no three neighbouring free ports on ${host}`)
}

const connectionsOf = (steps: DiscoveryProgress[]) => [...new Set(steps.filter(s => s.result).map(s => s.result!.connection))]

test.each([
  { ipStart: '127.0.0.025', ipEnd: '127.0.0.026', hosts: ['127.0.0.25', '127.0.0.26'] },
  { ipStart: '127.0.0.08', ipEnd: '', hosts: ['127.0.0.8'] },
])('$ipStart to $ipEnd dials $hosts, written from the numbers, and asks no resolver', async ({ ipStart, ipEnd, hosts }) => {
  const lookup = vi.spyOn(dns, 'lookup')
  const before = new Map(peers.map(p => [p, p.requests]))
  const service = new DiscoveryService()
  const steps = collect(service)
  const answer = await service.startDiscovery(tcpScan(ipStart, ipEnd, port, { offsetLength: 4 }))
  expect(answer).toMatchObject({ success: true })
  expect(lookup).not.toHaveBeenCalled()
  expect(connectionsOf(steps)).toEqual(hosts.map(h => `${h}:${port}`))
  expect(steps.filter(s => s.result).every(s => s.result!.status === 'success')).toBe(true)
  const asked = peers.filter(p => p.requests > (before.get(p) ?? 0)).map(p => p.host)
  expect(asked.sort()).toEqual([...hosts].sort())
  const report = readFileSync(answer.reportPath, 'utf8')
  expect(report).toContain(`\nIP Range: ${hosts[0]}${hosts.length > 1 ? ` - ${hosts[hosts.length - 1]}` : ''}\nPort: ${port}\n`)
  expect(report).toContain(`\nFound ${hosts.length} responsive device(s):\n`)
  for (const host of hosts) expect(report).toContain(`\nConnection: ${host}:${port}\n`)
  expect(report).not.toMatch(/127\.0\.0\.0\d/)
})

test('a port range is scanned port by port: connections, progress total and the report agree', async () => {
  // Devices at two neighbouring ports of 127.0.0.23 and nothing at the third.
  const first = await neighbouringPorts('127.0.0.23')
  const service = new DiscoveryService()
  const steps = collect(service)
  const config = tcpScan('127.0.0.23', '', first, { serverAddressEnd: 2, offsetLength: 4, functions: { readHoldingRegisters: true, readCoils: true } })
  config.tcp = { ...config.tcp!, portEnd: first + 2 }
  const answer = await service.startDiscovery(config)
  expect(answer).toMatchObject({ success: true })
  const connections = [`127.0.0.23:${first}`, `127.0.0.23:${first + 1}`, `127.0.0.23:${first + 2}`]
  expect(connectionsOf(steps).sort()).toEqual([...connections].sort())
  // 3 ports x 2 addresses x 2 functions.
  expect(new Set(steps.map(s => s.total))).toEqual(new Set([12]))
  const at = (connection: string) => steps.filter(s => s.result?.connection === connection).map(s => s.result!.status)
  expect(at(connections[2])).toEqual(['unreachable'])
  expect(at(connections[0]).filter(status => status === 'success').length).toBeGreaterThan(0)
  expect(at(connections[1]).filter(status => status === 'success').length).toBeGreaterThan(0)
  const report = readFileSync(answer.reportPath, 'utf8')
  expect(report).toContain(`\nIP Range: 127.0.0.23\nPort: ${first} - ${first + 2}\n`)
  expect(report).toContain('\nFound 4 responsive device(s):\n')
  expect(report).toContain('\nNot transmitted: 1\n')
})
