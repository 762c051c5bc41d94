// The request engine (the Client's and Monitor's road) dials what the user typed: a dotted address
// with leading zeros is its decimal numbers, never octal, and no address text reaches the resolver.
// Independent servers (pymodbus) on 127.0.0.8 and 127.0.0.10 answer different values.
import { readRequest as request, tcpConnection } from './modbus-engine-env.js'
import dns from 'node:dns'
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest'
import { ModbusRequestEngine } from '../main/modbus-request-engine.js'
import { recordingLogger } from '../main/test-support/fake-modbus-client.js'
import { startPymodbusTcpServer, type PymodbusServer } from '../test-support/pymodbus-server.js'

/**
 * Each server answers the last number of its own address, so the data tells which device was
 * reached. Read as octal, 010 is 8, and a wrong reading would bring back eights instead of tens.
 */
let at8: PymodbusServer
let at10: PymodbusServer
beforeAll(async () => {
  at8 = await startPymodbusTcpServer({ units: { '1': { holding: [8, 8, 8, 8] } } }, { host: '127.0.0.8' })
  // Both listen on the same port, so the address alone decides who answers; the first server must
  // be up before its port can be reused.
  at10 = await startPymodbusTcpServer({ units: { '1': { holding: [10, 10, 10, 10] } } }, { host: '127.0.0.10', port: at8.port })
}, 60_000)
afterAll(async () => {
  await Promise.all([at8?.stop(), at10?.stop()])
})
afterEach(() => {
  vi.restoreAllMocks()
})

test.each([
  ['127.0.0.010', [10, 10, 10, 10]],
  ['127.0.0.08', [8, 8, 8, 8]],
  ['127.000.000.008', [8, 8, 8, 8]],
])('%s reads the device at its decimal address, without a lookup', async (ip, values) => {
  // The spy only records calls and lets them through, so an unwanted lookup would show up here
  // without being blocked.
  const lookup = vi.spyOn(dns, 'lookup')
  const engine = new ModbusRequestEngine({ logger: recordingLogger() })
  const connection = tcpConnection(at8.port)
  connection.tcp = { ip, port: at8.port }
  const answer = await engine.modbusRequest('w', connection, request({ length: 4 }))
  expect(answer).toMatchObject({ success: true, data: values })
  expect(lookup).not.toHaveBeenCalled()
  await engine.windowGone('w')
})

test.each(['127.1', '127.0.0.256'])('digits and dots that are no address (%s) are refused, never resolved', async ip => {
  const lookup = vi.spyOn(dns, 'lookup')
  const engine = new ModbusRequestEngine({ logger: recordingLogger() })
  const connection = tcpConnection(at8.port)
  connection.tcp = { ip, port: at8.port }
  const answer = await engine.modbusRequest('w', connection, request({ length: 4 }))
  expect(answer).toMatchObject({ success: false, error: expect.stringContaining(`Not an IPv4 address: "${ip}"`) })
  expect(lookup).not.toHaveBeenCalled()
  await engine.windowGone('w')
})
