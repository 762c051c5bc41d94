// RTU line trouble a scan must name rightly, on real socat pty pairs: a device whose bytes arrive as noise
// (as at a wrong baud rate or stop bits) is "malformed", not a silence to wait longer for; an adapter that
// hears its own request and a device whose answer is still arriving at the timeout are timeouts, not noise;
// and a port that another program holds locked (Linux: serialport's "Cannot lock port") is named as in use
// by another program.
import './discovery-env.js'
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { crc16Modbus } from '@quorlan/quorlan-modbus-stack'
import { SerialPort } from 'serialport'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { DiscoveryService, type DiscoveryProgress } from '../main/discovery-service.js'
import type { DiscoveryConfig } from '../main/lib/discovery-config.js'
import { startSocatPair, type PtyPair } from '../test-support/socat-pair.js'

// Bytes that never frame an answer: no unit 1 at a frame start, no CRC that holds.
const NOISE = Buffer.from([0x00, 0xfe, 0x00, 0xff, 0x1f, 0xe0, 0x80, 0x7f])

const SCAN_TIMEOUT_S = 0.5

let noisy: PtyPair
let echoing: PtyPair
let slow: PtyPair
let locked: PtyPair
let noiseEnd: SerialPort
let echoEnd: SerialPort
let slowEnd: SerialPort
let holder: ChildProcess
const slowTimers = new Set<NodeJS.Timeout>()

function openEnd(portPath: string): Promise<SerialPort> {
  return new Promise<SerialPort>((resolve, reject) => {
    const port: SerialPort = new SerialPort({ path: portPath, baudRate: 9600 }, error => (error ? reject(error) : resolve(port)))
  })
}

/** The right answer to a read request: zeros of the asked quantity, with its CRC. */
function answerTo(request: Buffer): Buffer {
  const functionCode = request[1]
  const quantity = request.readUInt16BE(4)
  const count = functionCode <= 2 ? Math.ceil(quantity / 8) : quantity * 2
  const frame = Buffer.concat([Buffer.from([request[0], functionCode, count]), Buffer.alloc(count + 2)])
  const crc = crc16Modbus(frame, 0, frame.length - 2)
  frame[frame.length - 2] = crc & 0xff
  frame[frame.length - 1] = crc >>> 8
  return frame
}

beforeAll(async () => {
  ;[noisy, echoing, slow, locked] = await Promise.all([startSocatPair(), startSocatPair(), startSocatPair(), startSocatPair()])
  ;[noiseEnd, echoEnd, slowEnd] = await Promise.all([openEnd(noisy.b), openEnd(echoing.b), openEnd(slow.b)])
  // Every request is answered with noise, as a device at other line settings is heard.
  noiseEnd.on('data', () => noiseEnd.write(NOISE))
  // A two-wire adapter that hears its own request, with no device on the line.
  echoEnd.on('data', (chunk: Buffer) => echoEnd.write(chunk))
  // A device too slow for the timeout: the first bytes of its right answer come before it, the rest after
  // (dropped when the next request comes first, so it never runs into the next probe's answer).
  let pending = Buffer.alloc(0)
  slowEnd.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk])
    while (pending.length >= 8) {
      const answer = answerTo(pending.subarray(0, 8))
      pending = pending.subarray(8)
      for (const timer of slowTimers) clearTimeout(timer)
      slowTimers.clear()
      slowEnd.write(answer.subarray(0, 3))
      slowTimers.add(setTimeout(() => slowEnd.isOpen && slowEnd.write(answer.subarray(3)), SCAN_TIMEOUT_S * 1000 + 300))
    }
  })
  // Another program opens the second line's port and keeps it (serialport locks it exclusively).
  const serialport = path.join(process.cwd(), 'node_modules', 'serialport')
  holder = spawn(
    process.execPath,
    ['-e', `const { SerialPort } = require(${JSON.stringify(serialport)}); new SerialPort({ path: ${JSON.stringify(locked.a)}, baudRate: 9600 }, e => console.log(e ? 'failed ' + e.message : 'holding')); setInterval(() => {}, 1000)`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  await new Promise<void>((resolve, reject) => {
    let out = ''
    holder.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text
      if (out.includes('holding')) resolve()
      else if (out.includes('failed')) reject(new Error(out))
    })
    holder.once('exit', code => reject(new Error(`the holding process exited (${code}) before it held the port`)))
  })
}, 60_000)

afterAll(async () => {
  holder?.kill('SIGKILL')
  for (const timer of slowTimers) clearTimeout(timer)
  await Promise.all([noiseEnd, echoEnd, slowEnd].map(end => new Promise<void>(resolve => (end?.isOpen ? end.close(() => resolve()) : resolve()))))
  await Promise.all([noisy?.stop(), echoing?.stop(), slow?.stop(), locked?.stop()])
})

function rtuScan(portPath: string): DiscoveryConfig {
  return {
    protocol: 'rtu',
    rtu: { serialPort: portPath, baudRates: ['9600'], dataBits: ['8'], stopBits: ['1'], parity: { none: true } },
    common: { serverAddressStart: 1, serverAddressEnd: 1, offsetStart: 0, offsetLength: 10, timeout: SCAN_TIMEOUT_S, functions: { readHoldingRegisters: true, readCoils: true } },
  }
}

async function scan(portPath: string) {
  const service = new DiscoveryService()
  const rows: NonNullable<DiscoveryProgress['result']>[] = []
  service.on('progress', (step: DiscoveryProgress) => step.result && rows.push(step.result))
  const answer = await service.startDiscovery(rtuScan(portPath))
  expect(answer).toMatchObject({ success: true })
  return rows
}

test('noise that never decodes is malformed, with the byte count and the line settings to check', async () => {
  const rows = await scan(noisy.a)
  expect(rows.map(r => [r.function, r.status, r.response, r.connectFailed])).toEqual(
    ['(0x03) Read Holding Registers', '(0x01) Read Coils'].map(name => [
      name,
      'malformed',
      'Malformed response: 8 bytes arrived and did not decode as an answer (check the baud rate, parity and stop bits)',
      false,
    ]),
  )
}, 60_000)

test.each([
  ['an adapter that hears its own request, with no device behind it', () => echoing.a],
  ['a device whose right answer is still arriving when the timeout ends', () => slow.a],
])('%s is a timeout, not noise', async (_name, portPath) => {
  const rows = await scan(portPath())
  expect(rows.map(r => [r.function, r.status, r.response, r.connectFailed])).toEqual(
    ['(0x03) Read Holding Registers', '(0x01) Read Coils'].map(name => [name, 'timeout', 'Connection timeout', false]),
  )
}, 60_000)

test('a port another program holds locked is named as in use by another program, and nothing is sent', async () => {
  const rows = await scan(locked.a)
  expect(rows).toMatchObject([
    { status: 'unreachable', response: `Could not open ${locked.a}: access denied (the port may be in use by another program)`, connectFailed: true },
  ])
}, 60_000)
