// The Simulator served to clients nobody here wrote: Debian's mbpoll and pymodbus, npm modbus-serial and
// jsmodbus, over TCP on 127.0.0.1 and RTU over a socat pty pair; and our own Client engine reading back
// every 32-bit type through the interface's convertTo32BitValue.
import './simulator-env.js'
import { execFile } from 'node:child_process'
import net from 'node:net'
import Modbus from 'jsmodbus'
import ModbusSerial from 'modbus-serial'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { SimulatorConfig, SimulatorData, SimulatorFunctionData } from '../main/bridge-types.js'
import { ModbusRequestEngine } from '../main/modbus-request-engine.js'
import { recordingLogger } from '../main/test-support/fake-modbus-client.js'
import { freePort } from '../main/test-support/raw-peer.js'
import { simulatorConfig } from '../main/test-support/simulator-config.js'
import { SimulatorService } from '../main/simulator.js'
import { convertTo32BitValue } from '../renderer/dataTypeUtils.js'
import { startSocatPair, type PtyPair } from '../test-support/socat-pair.js'
import { readRequest, tcpConnection } from './modbus-engine-env.js'

const HOST = '127.0.0.1'
/**
 * The id comes from the offset alone, so it is unique within one table but repeats between tables.
 */
const p = (offset: number, dataType: string, value: string): SimulatorData => ({ id: `p${offset}`, label: '', offset, dataType, value })

/**
 * Position decides the address: entry i is served at offset 100 + 2 * i, and the Client engine
 * test at the end works out the same offsets. The values reach past 16 bits or to the edge of the
 * type, such as 4000000000, which no int32 can hold, and 2147483647, the highest int32.
 */
const THIRTY_TWO_BIT: Array<[string, string]> = [
  ['uint32_abcd', '70000'], ['uint32_cdab', '4000000000'], ['uint32_dcba', '305419896'],
  ['int32_abcd', '-2'], ['int32_cdab', '-70000'], ['int32_dcba', '2147483647'],
  ['float32_abcd', '123.456'], ['float32_cdab', '-0.001'], ['float32_dcba', '-12345.5'],
]

/**
 * Builds new points on every call. Writes change a server's data, so the TCP and RTU servers must
 * not share the same objects. The write tests use offsets without a point here, apart from the two
 * floats at 10 and 12.
 */
function tables(): SimulatorFunctionData {
  return {
    readCoils: [p(0, 'boolean', '1'), p(1, 'boolean', '0'), p(2, 'boolean', '1')],
    readDiscreteInputs: [p(0, 'boolean', '1'), p(1, 'boolean', '1')],
    readHoldingRegisters: [
      p(0, 'uint16', '4660'),
      p(1, 'int16', '-5'),
      p(10, 'float32_abcd', '123.456'),
      p(12, 'float32_cdab', '123.456'),
      p(20, 'int32_abcd', '-2'),
      p(22, 'uint32_cdab', '70000'),
      // Every 32-bit type from 100 on, two registers each.
      ...THIRTY_TWO_BIT.map(([type, value], i) => p(100 + 2 * i, type, value)),
    ],
    readInputRegisters: [p(0, 'uint16', '7'), p(2, 'float32_abcd', '-1.5')],
  }
}

function tcpConfig(port: number): SimulatorConfig {
  return simulatorConfig({ tcp: { port }, data: tables() })
}

/**
 * Resolves with stdout once the command has exited, and rejects on a non-zero exit or after 20
 * seconds, with stderr in the message.
 */
function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: 20_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${error.message} ${stderr}`))
      else resolve(stdout)
    })
    if (input !== undefined) child.stdin?.end(input)
  })
}

/** "[ref]: value" lines of mbpoll's output, as ref -> the printed value. */
function mbpollValues(out: string): Record<number, string> {
  // Only the first word after the reference is kept, so anything mbpoll prints behind the value is
  // ignored. The values stay text, which lets the tests compare them as printed.
  const values: Record<number, string> = {}
  for (const match of out.matchAll(/^\[(\d+)\]:\s+(\S+)/gm)) values[Number(match[1])] = match[2]
  return values
}

/**
 * Runs inside the test process, so a test can check a write both over the wire and in the
 * service's own data.
 */
const service = new SimulatorService()
let port: number

beforeAll(async () => {
  port = await freePort()
  // A failed start is reported in the answer, so the answer itself is checked before any client
  // connects.
  const answer = await service.startSimulator(tcpConfig(port))
  expect(answer).toEqual({ success: true })
})

afterAll(async () => {
  await service.stopSimulator()
})

/**
 * Looks the point up again on every call, since a write may have changed or added it. An offset
 * without a point gives undefined.
 */
const holding = (offset: number) => service.currentServer!.data.readHoldingRegisters.find(point => point.offset === offset)
const coil = (offset: number) => service.currentServer!.data.readCoils.find(point => point.offset === offset)

describe('mbpoll over TCP', () => {
  // The "--" ends the options, so a negative value such as -7.25 is not read as one. The port is
  // read when the function is called, because beforeAll sets it after this line has run.
  const mbpoll = (args: string[], values: string[] = []) =>
    run('mbpoll', ['-m', 'tcp', '-1', '-0', '-o', '2', '-p', String(port), ...args, HOST, ...(values.length ? ['--', ...values] : [])])

  // The number after -t picks the table: 0 coils, 1 discrete inputs, 3 input registers, 4 holding
  // registers. Plain registers are read unsigned, so the int16 -5 comes back as 65536 - 5 = 65531.
  // In CDAB order the low word goes first: 70000 is 0x00011170, sent as 0x1170 and then 0x0001.
  test.each([
    ['coils', ['-t', '0', '-r', '0', '-c', '3'], { 0: '1', 1: '0', 2: '1' }],
    ['discrete inputs', ['-t', '1', '-r', '0', '-c', '2'], { 0: '1', 1: '1' }],
    ['input registers', ['-t', '3', '-r', '0', '-c', '1'], { 0: '7' }],
    ['holding registers', ['-t', '4', '-r', '0', '-c', '2'], { 0: '4660', 1: '65531' }],
    ['a float in ABCD (big-endian words)', ['-t', '4:float', '-B', '-r', '10', '-c', '1'], { 10: '123.456' }],
    ['a float in CDAB (mbpoll\'s default word order)', ['-t', '4:float', '-r', '12', '-c', '1'], { 12: '123.456' }],
    ['an input float in ABCD', ['-t', '3:float', '-B', '-r', '2', '-c', '1'], { 2: '-1.5' }],
    ['an int32 in ABCD', ['-t', '4:int', '-B', '-r', '20', '-c', '1'], { 20: '-2' }],
    ['a uint32 in CDAB', ['-t', '4:int', '-r', '22', '-c', '1'], { 22: '70000' }],
  ])('reads %s', async (_name, args, expected) => {
    expect(mbpollValues(await mbpoll(args))).toEqual(expected)
  })

  test('writes registers, floats in both word orders and coils', async () => {
    await mbpoll(['-t', '4', '-r', '40'], ['4321'])
    // No point was defined at offset 40; the write creates one as uint16, with an id and label
    // made from the offset.
    expect(holding(40)).toMatchObject({ value: '4321', id: 'register_40', label: 'Register 40', dataType: 'uint16' })
    await mbpoll(['-t', '4', '-r', '41'], ['1', '2', '3'])
    expect([41, 42, 43].map(offset => holding(offset)?.value)).toEqual(['1', '2', '3'])
    // Here a float point already exists, so the two written registers must be stored as one value
    // in its type and not as two uint16 points.
    await mbpoll(['-t', '4:float', '-B', '-r', '10'], ['-7.25'])
    expect(holding(10)?.value).toBe('-7.25')
    await mbpoll(['-t', '4:float', '-r', '12'], ['2.5'])
    expect(holding(12)?.value).toBe('2.5')
    // Reads the value back as well, so the words served are checked and not only the stored text.
    expect(mbpollValues(await mbpoll(['-t', '4:float', '-r', '12', '-c', '1']))).toEqual({ 12: '2.5' })
    await mbpoll(['-t', '0', '-r', '3'], ['1'])
    expect(coil(3)).toMatchObject({ value: '1', id: 'coil_3', label: 'Coil 3' })
    await mbpoll(['-t', '0', '-r', '7'], ['1', '0', '1'])
    expect([7, 8, 9].map(offset => coil(offset)?.value)).toEqual(['1', '0', '1'])
  })

  test('an address past the end answers an exception mbpoll reports', async () => {
    // 65535 is the last address, so a read of two registers starting there runs one past the end.
    await expect(mbpoll(['-t', '4', '-r', '65535', '-c', '2'])).rejects.toThrow(/Illegal data address|failed/i)
  })
})

describe('pymodbus client', () => {
  // One script serves both transports; its JSON argument picks TCP or serial and gives "at", the
  // first offset to write to. Bits are cut to the number asked for because they come back in whole
  // bytes. The client returns an exception answer as a result instead of raising it, so its code
  // can be read from the object.
  const script = `
import json, sys
from pymodbus.client import ModbusTcpClient, ModbusSerialClient
from pymodbus.transaction import ModbusRtuFramer
args = json.loads(sys.argv[1])
if args["mode"] == "tcp":
    c = ModbusTcpClient("127.0.0.1", port=args["port"], timeout=2)
else:
    c = ModbusSerialClient(port=args["path"], framer=ModbusRtuFramer, baudrate=38400, parity="N", timeout=2)
assert c.connect()
out = {}
out["holding"] = c.read_holding_registers(0, 2, slave=1).registers
out["coils"] = c.read_coils(0, 3, slave=1).bits[:3]
out["discrete"] = c.read_discrete_inputs(0, 2, slave=1).bits[:2]
out["input"] = c.read_input_registers(0, 1, slave=1).registers
c.write_registers(args["at"], [11, 22], slave=1)
c.write_register(args["at"] + 2, 33, slave=1)
c.write_coils(args["at"], [True, False, True], slave=1)
c.write_coil(args["at"] + 3, True, slave=1)
out["written"] = c.read_holding_registers(args["at"], 3, slave=1).registers
out["writtenCoils"] = c.read_coils(args["at"], 4, slave=1).bits[:4]
error = c.read_holding_registers(65535, 2, slave=1)
out["exception"] = error.exception_code
c.close()
print(json.dumps(out))
`
  // The last coil comes from the single write at offset at + 3, the first three from the multiple
  // write. The script does not print "at", so each test adds it to the output before comparing.
  const expected = (at: number) => ({
    holding: [4660, 65531],
    coils: [true, false, true],
    discrete: [true, true],
    input: [7],
    written: [11, 22, 33],
    writtenCoils: [true, false, true, true],
    exception: 2,
    at,
  })

  test('over TCP reads every table, writes registers and coils, and sees exception 2', async () => {
    const out = JSON.parse(await run('/usr/bin/python3', ['-c', script, JSON.stringify({ mode: 'tcp', port, at: 300 })]))
    expect({ ...out, at: 300 }).toEqual(expected(300))
    expect([300, 301, 302].map(offset => holding(offset)?.value)).toEqual(['11', '22', '33'])
  })

  describe('over RTU on a pty pair', () => {
    // A second server with its own data, running beside the TCP one, so writes over the serial
    // line do not show up there.
    const rtuService = new SimulatorService()
    let pair: PtyPair
    beforeAll(async () => {
      pair = await startSocatPair()
      // Borrows the tables from the TCP configuration and replaces the protocol and line settings.
      // The server takes end b of the pair and the clients open end a.
      const config: SimulatorConfig = { ...tcpConfig(502), protocol: 'rtu', rtu: { serialPort: pair.b, baudRate: '38400', dataBits: '8', stopBits: '1', parity: 'none' } }
      expect(await rtuService.startSimulator(config)).toEqual({ success: true })
    })
    afterAll(async () => {
      // The server lets go of its port before the pty pair behind it is taken away.
      await rtuService.stopSimulator()
      await pair?.stop()
    })

    test('pymodbus reads, writes and sees exception 2', async () => {
      // The script closes the port and exits before run() resolves, which leaves end a free for
      // mbpoll in the next test.
      const out = JSON.parse(await run('/usr/bin/python3', ['-c', script, JSON.stringify({ mode: 'rtu', path: pair.a, at: 500 })]))
      expect({ ...out, at: 500 }).toEqual(expected(500))
    })

    test('mbpoll reads a float and writes a register', async () => {
      // In RTU mode the device path stands where the host would be. Parity is named because mbpoll
      // assumes even parity otherwise.
      const mbpoll = (args: string[], values: string[] = []) =>
        run('mbpoll', ['-m', 'rtu', '-b', '38400', '-P', 'none', '-1', '-0', '-o', '2', ...args, pair.a, ...(values.length ? ['--', ...values] : [])])
      expect(mbpollValues(await mbpoll(['-t', '4:float', '-B', '-r', '10', '-c', '1']))).toEqual({ 10: '123.456' })
      // 65534 would be -2 as a signed number; the new point must hold it unsigned.
      await mbpoll(['-t', '4', '-r', '600'], ['65534'])
      expect(rtuService.currentServer!.data.readHoldingRegisters.find(point => point.offset === 600)?.value).toBe('65534')
    })
  })
})

describe('npm clients over TCP', () => {
  test('modbus-serial reads every table and writes', async () => {
    // A CommonJS package: the default import is module.exports, whose `default` is the client class.
    const client = new ModbusSerial.default()
    await client.connectTCP(HOST, { port })
    client.setID(1)
    client.setTimeout(2000)
    try {
      expect((await client.readHoldingRegisters(0, 2)).data).toEqual([4660, 65531])
      expect((await client.readInputRegisters(0, 1)).data).toEqual([7])
      // Three coils arrive as one whole byte, eight values, so the padding is cut off before
      // comparing.
      expect((await client.readCoils(0, 3)).data.slice(0, 3)).toEqual([true, false, true])
      expect((await client.readDiscreteInputs(0, 2)).data.slice(0, 2)).toEqual([true, true])
      await client.writeRegisters(700, [5, 6])
      await client.writeCoils(700, [true, true])
      expect((await client.readHoldingRegisters(700, 2)).data).toEqual([5, 6])
      // One read may ask for at most 125 registers; 126 must be answered with exception 3, illegal
      // data value.
      await expect(client.readHoldingRegisters(0, 126)).rejects.toMatchObject({ modbusCode: 3 })
    } finally {
      // Closed even when a check fails, and awaited, so no connection is left open when the server
      // is stopped.
      await new Promise<void>(resolve => client.close(() => resolve()))
    }
  })

  test('jsmodbus reads and writes', async () => {
    const socket = new net.Socket()
    // Created before the socket connects, so the client hears the connect event. The arguments are
    // unit id 1 and a timeout of 2000 ms.
    const client = new Modbus.client.TCP(socket, 1, 2000)
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve())
      socket.once('error', reject)
      socket.connect({ host: HOST, port })
    })
    try {
      const read = await client.readHoldingRegisters(0, 2)
      expect(read.response.body.values).toEqual([4660, 65531])
      await client.writeMultipleRegisters(800, [9, 8, 7])
      await client.writeSingleCoil(800, true)
      expect((await client.readHoldingRegisters(800, 3)).response.body.values).toEqual([9, 8, 7])
      // This client gives coils as 1 and 0, not as booleans, and the slice drops any padding after
      // the one asked for.
      expect((await client.readCoils(800, 1)).response.body.valuesAsArray.slice(0, 1)).toEqual([1])
      // The limit is 2000 coils per read. Only the refusal matters here, not the shape of the
      // error.
      await expect(client.readCoils(0, 2001)).rejects.toBeTruthy()
    } finally {
      socket.destroy()
    }
  })
})

describe('our own Client engine', () => {
  // Offsets follow the same formula as tables(), so each case reads exactly the two registers of
  // its own value.
  test.each(THIRTY_TWO_BIT.map(([type, value], i) => [type, value, 100 + 2 * i] as const))('reads back %s %s as it is served', async (type, value, offset) => {
    const engine = new ModbusRequestEngine({ logger: recordingLogger() })
    const answer = await engine.modbusRequest('w', tcpConnection(port), readRequest({ offset, length: 2 }))
    expect(answer.success).toBe(true)
    const [first, second] = answer.data as number[]
    const text = convertTo32BitValue(first, second, type)
    // A float that is a whole number is expected back with ".0", so 5 would be "5.0". The floats
    // listed above all have a fraction and are compared as they stand.
    expect(text).toBe(type.startsWith('float32') && !value.includes('.') ? `${value}.0` : value)
  })
})
