// Frame counting against real peers: the Modbus library's clients talk to pymodbus, the installed
// telemetry message logger counts every frame, and the final upload carries the counts.
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { isolateEnvironment } from '../main/test-support/telemetry-test-env.js'

// Runs before the modules below are loaded. They are imported dynamically for that reason: static
// imports are hoisted and would be evaluated before these two lines.
isolateEnvironment()
process.env.NODE_ENV = 'production'

const { createModbusRtuClient, createModbusTcpClient, setMessageLoggerAccessor, ModbusExceptionError } = await import('@quorlan/quorlan-modbus-stack')
const { TelemetryClient } = await import('@quorlan/vantor-library')
const { TelemetryService } = await import('../main/telemetry-service.js')
const { initializeTelemetryMessageLogger } = await import('../main/telemetry-message-logger.js')
const { startLocalHttpServer } = await import('../packages/vantor-library/src/test-support/local-http-server.js')
const { startPymodbusRtuServer, startPymodbusTcpServer } = await import('../test-support/pymodbus-server.js')
const { startSocatPair } = await import('../test-support/socat-pair.js')

const KEY = '4e'.repeat(32)
const upload = await startLocalHttpServer()
/**
 * One service serves both tests, so its counters add up across them. Settings and consent come
 * from these functions instead of the real environment or a file, and `queueDir` makes a new
 * temporary folder whenever it is called.
 */
const service = new TelemetryService({
  uploader: new TelemetryClient(),
  env: () => ({ QUORLAN_TELEMETRY_URL: `${upload.origin}/telemetry`, QUORLAN_TELEMETRY_SECRET: KEY }),
  loadConsent: () => ({ enabled: true }),
  queueDir: () => mkdtempSync(path.join(os.tmpdir(), 'quorlan-frames-queue-')),
})

beforeAll(async () => {
  await service.initialize()
  initializeTelemetryMessageLogger(mkdtempSync(path.join(os.tmpdir(), 'quorlan-frames-wd-')), service)
})
afterAll(async () => {
  setMessageLoggerAccessor(null)
  await upload.close()
})

// Four calls, the last of them refused on purpose: an exception answer has to be counted like any
// other.
test('TCP: every request and answer is counted with its function code and bytes', async () => {
  const server = await startPymodbusTcpServer({ units: { '1': { holding: [1, 2, 3, 4, 5], coils: [true, false] } } })
  const client = createModbusTcpClient({ host: '127.0.0.1', port: server.port, timeout: 3000 })
  try {
    await client.connect()
    expect(await client.readHoldingRegisters(1, 0, 5)).toEqual([1, 2, 3, 4, 5])
    await client.writeSingleRegister(1, 1, 42)
    await client.readCoils(1, 0, 2)
    // pymodbus holds 100 registers: a read beyond them draws exception 2
    await expect(client.readHoldingRegisters(1, 500, 2)).rejects.toBeInstanceOf(ModbusExceptionError)
  } finally {
    await client.disconnect()
    await server.stop()
  }
  const info = service.getSessionInfo()
  // Each answer starts with a 7-byte header. Five registers take 2 + 5 × 2 bytes after it, two
  // coils share one byte, and the exception is a function code plus an exception code: 19 + 12 +
  // 10 + 9 = 50.
  expect(info).toMatchObject({
    tcpMessagesSent: 4,
    tcpMessagesReceived: 4,
    // requests: 12 bytes each; answers: 7 + 2 + 10, 12 (echo), 7 + 3, 7 + 2
    tcpBytesSent: 48,
    tcpBytesReceived: 19 + 12 + 10 + 9,
  })
  // An exception answer carries the function code with its high bit set, so the refused read is
  // sent as 0x03 and received as 0x83. That leaves 0x03 with two sent and one received.
  expect(info.functionCodeStats).toEqual({
    '0x03': { sent: 2, received: 1 },
    '0x06': { sent: 1, received: 1 },
    '0x01': { sent: 1, received: 1 },
    '0x83': { sent: 0, received: 1 },
  })
})

// Needs the TCP test to have run first: the totals of 5 are its four exchanges plus the one made
// here.
test('RTU over a serial pair: frames are counted under rtu, and the final upload carries every count', async () => {
  const pair = await startSocatPair()
  const server = await startPymodbusRtuServer(pair.a, { units: { '1': { input: [7, 8] } } })
  const client = createModbusRtuClient({ port: pair.b, baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', timeout: 3000, unitId: 1 })
  try {
    await client.connect()
    expect(await client.readInputRegisters(1, 0, 2)).toEqual([7, 8])
  } finally {
    // The serial pair goes last, after the client and the server have let go of its two ends.
    await client.disconnect()
    await server.stop()
    await pair.stop()
  }
  const info = service.getSessionInfo()
  // The request is 8 bytes: unit, function code, offset (2), count (2) and CRC (2). The answer is
  // 9: unit, function code, byte count, two registers (4) and CRC (2).
  expect(info).toMatchObject({ rtuMessagesSent: 1, rtuMessagesReceived: 1, rtuBytesSent: 8, rtuBytesReceived: 9, totalMessagesSent: 5, totalMessagesReceived: 5 })
  expect(info.functionCodeStats['0x04']).toEqual({ sent: 1, received: 1 })

  const result = await service.collectSessionEnd()
  expect(result?.ok).toBe(true)
  // Index 0 also shows that nothing was uploaded before the session ended.
  const data = JSON.parse(upload.requests[0].body).data
  expect(data).toMatchObject({ messages_sent_total: 5, messages_received_total: 5, messages_sent_rtu: 1, bytes_received_rtu: 9 })
  // The field is a JSON string inside the JSON body, hence the second parse. It holds the whole
  // map, sent and received counts together, and so equals `function_codes_sent`.
  expect(JSON.parse(data.function_codes_received)).toEqual(info.functionCodeStats)
  expect(data.function_codes_sent).toBe(data.function_codes_received)
}, 60_000)
