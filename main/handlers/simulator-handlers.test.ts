import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { SubscriptionName } from '../bridge.js'
import type { SimulatorConfig, SimulatorStats } from '../bridge-types.js'
import { clearHandlers, getHandler } from '../handler-registry.js'
import { workingDir } from '../platform/app-paths.js'
import { ScriptedDialogService, getDialogService, setDialogService } from '../platform/dialogs.js'
import type { MainWindow } from '../platform/main-window.js'
import { SimulatorService } from '../simulator.js'
import { freePort, mbap, RawPeer, until } from '../test-support/raw-peer.js'
import { simulatorConfig } from '../test-support/simulator-config.js'
import { setupEventListeners } from './event-listeners.js'
import { sanitizeSaveFileName, setupSimulatorHandlers } from './simulator-handlers.js'

const context = { windowId: 'window-1' }
const call = async <T = Record<string, unknown>>(op: string, ...args: unknown[]): Promise<T> => (await getHandler(op)!(context, ...args)) as T

class RecordingWindow implements MainWindow {
  pushes: Array<[SubscriptionName, unknown]> = []
  isDestroyed(): boolean {
    return false
  }
  push(name: SubscriptionName, payload?: unknown): void {
    // Serialised at the moment of the push, as the bridge does.
    this.pushes.push([name, JSON.parse(JSON.stringify(payload))])
  }
  count(name: SubscriptionName): number {
    return this.pushes.filter(([n]) => n === name).length
  }
  last<T>(name: SubscriptionName): T | undefined {
    return this.pushes.filter(([n]) => n === name).at(-1)?.[1] as T | undefined
  }
}

function tcpConfig(port: number, overrides: Record<string, unknown> = {}): SimulatorConfig {
  return simulatorConfig({
    tcp: { port },
    data: {
      readCoils: [],
      readDiscreteInputs: [],
      readHoldingRegisters: [{ id: 'h0', label: 'Setpoint', offset: 0, dataType: 'uint16', value: '4660' }],
      readInputRegisters: [],
    },
    ...(overrides as Partial<SimulatorConfig>),
  })
}

let service: SimulatorService
let window: RecordingWindow
let removeForwarders: () => void
let savedDialogs: ReturnType<typeof getDialogService>
const peers: RawPeer[] = []

beforeEach(() => {
  clearHandlers()
  service = new SimulatorService()
  window = new RecordingWindow()
  setupSimulatorHandlers(service)
  removeForwarders = setupEventListeners(() => window, { simulator: service })
  savedDialogs = getDialogService()
})

afterEach(async () => {
  for (const peer of peers.splice(0)) peer.close()
  if (service.isRunning) await service.stopSimulator()
  removeForwarders()
  setDialogService(savedDialogs)
  clearHandlers()
})

async function connect(port: number): Promise<RawPeer> {
  const peer = await RawPeer.connect(port)
  peers.push(peer)
  return peer
}

describe('start, stop and state', () => {
  test('before any start the statistics are null and the simulator is not running', async () => {
    expect(await call('getSimulatorStats')).toBeNull()
    expect(await call('isSimulatorRunning')).toBe(false)
    expect(await call('stopSimulator')).toEqual({ success: false, error: 'Simulator is not running' })
  })

  test.each([
    ['no configuration', undefined, 'Configuration is required'],
    ['no tables', { protocol: 'tcp', tcp: { port: 1502 } }, 'Simulator data is required'],
    ['RTU without a serial port', { protocol: 'rtu', rtu: {}, data: {} }, 'A serial port is required for the Modbus RTU simulator'],
    ['RTU without rtu', { protocol: 'rtu', data: {} }, 'A serial port is required for the Modbus RTU simulator'],
  ])('a start with %s is refused', async (_name, config, error) => {
    expect(await call('startSimulator', config)).toEqual({ success: false, error })
    expect(await call('isSimulatorRunning')).toBe(false)
  })

  test('a TCP start serves; a second start is refused and the first keeps serving; stop ends it', async () => {
    const port = await freePort()
    expect(await call('startSimulator', tcpConfig(port))).toEqual({ success: true })
    expect(await call('isSimulatorRunning')).toBe(true)
    expect(await call('startSimulator', tcpConfig(await freePort()))).toEqual({ success: false, error: 'Simulator is already running' })
    const peer = await connect(port)
    peer.send(mbap(1, 1, '03 0000 0001'))
    expect(await peer.receive(11)).toBe('00 01 00 00 00 05 01 03 02 12 34')
    const stats = await call<SimulatorStats>('getSimulatorStats')
    expect(stats).toMatchObject({ isRunning: true, responsesOut: 1, connectionCount: 1 })
    expect(await call('stopSimulator')).toEqual({ success: true })
    expect(await call('isSimulatorRunning')).toBe(false)
    expect(await call('getSimulatorStats')).toBeNull()
    expect(window.pushes.filter(([name]) => name === 'onSimulatorStats').at(-1)?.[1]).toMatchObject({ isRunning: false })
  })

  test('a port in use answers the socket failure; the failed server stays current; a later start on a free port serves', async () => {
    const holder = net.createServer()
    const port = await freePort()
    await new Promise<void>(resolve => holder.listen(port, resolve))
    try {
      const answer = await call('startSimulator', tcpConfig(port))
      expect(answer.success).toBe(false)
      expect(answer.error).toMatch(/EADDRINUSE/)
      expect(await call('isSimulatorRunning')).toBe(false)
      expect(await call('getSimulatorStats')).toMatchObject({ isRunning: false, requestsIn: 0 })
      expect(await call('updateSimulatorData', tcpConfig(port).data)).toEqual({ success: true })
      expect(await call('stopSimulator')).toEqual({ success: false, error: 'Simulator is not running' })
    } finally {
      await new Promise(resolve => holder.close(resolve))
    }
    expect(await call('startSimulator', tcpConfig(await freePort()))).toEqual({ success: true })
  })

  test('updateSimulatorData without a server answers success; while serving it replaces the tables', async () => {
    expect(await call('updateSimulatorData', { readCoils: [] })).toEqual({ success: true })
    const port = await freePort()
    await call('startSimulator', tcpConfig(port))
    const replaced = { ...tcpConfig(port).data, readHoldingRegisters: [{ id: 'x', label: '', offset: 0, dataType: 'int16', value: '-2' }] }
    expect(await call('updateSimulatorData', replaced)).toEqual({ success: true })
    const peer = await connect(port)
    peer.send(mbap(1, 1, '03 0000 0001'))
    expect(await peer.receive(11)).toBe('00 01 00 00 00 05 01 03 02 FF FE')
  })

  test('a replacement built on an older view keeps what a client wrote, unless the page changed that value; the result is pushed', async () => {
    const port = await freePort()
    await call('startSimulator', tcpConfig(port))
    const peer = await connect(port)
    peer.send(mbap(1, 1, '06 0000 00DE'))
    expect(await peer.receive(12)).toBe('00 01 00 00 00 06 01 06 00 00 00 DE')
    peer.take()
    // The page still shows the start value and renames the point.
    const stale = { ...tcpConfig(port).data, readHoldingRegisters: [{ id: 'h0', label: 'Renamed', offset: 0, dataType: 'uint16', value: '4660' }] }
    expect(await call('updateSimulatorData', stale, {})).toEqual({ success: true })
    peer.send(mbap(2, 1, '03 0000 0001'))
    expect(await peer.receive(11)).toBe('00 02 00 00 00 05 01 03 02 00 DE')
    peer.take()
    await until(() => window.last<SimulatorConfig['data']>('onSimulatorDataUpdate')?.readHoldingRegisters[0].label === 'Renamed', 'the push of the replaced tables')
    expect(window.last<SimulatorConfig['data']>('onSimulatorDataUpdate')!.readHoldingRegisters[0]).toMatchObject({ label: 'Renamed', value: '222' })
    // The user typed the value of this very point: the page wins.
    expect(await call('updateSimulatorData', { ...stale, readHoldingRegisters: [{ ...stale.readHoldingRegisters[0], value: '7' }] }, { readHoldingRegisters: [0] })).toEqual({ success: true })
    peer.send(mbap(3, 1, '03 0000 0001'))
    expect(await peer.receive(11)).toBe('00 03 00 00 00 05 01 03 02 00 07')
  })

  test('a Write Multiple Coils of 10 coils pushes the tables once, with all 10 coils, and 1 statistics record', async () => {
    const port = await freePort()
    await call('startSimulator', tcpConfig(port))
    const peer = await connect(port)
    await until(() => window.last<SimulatorStats>('onSimulatorStats')?.connectionCount === 1, 'the connect push')
    const before = window.count('onSimulatorStats')
    peer.send(mbap(1, 1, '0F 0000 000A 02 FF 03'))
    expect(await peer.receive(12)).toBe('00 01 00 00 00 06 01 0F 00 00 00 0A')
    await until(() => window.count('onSimulatorDataUpdate') >= 1 && window.count('onSimulatorStats') > before, 'the paced pushes')
    // The ten announcements of one request are one state: one push of the tables.
    expect(window.count('onSimulatorDataUpdate')).toBe(1)
    expect(window.count('onSimulatorStats') - before).toBe(1)
    expect(window.last<SimulatorStats>('onSimulatorStats')).toMatchObject({ responsesOut: 1, responseCodes: { '0x0f': 1 } })
    const last = window.last<SimulatorConfig['data']>('onSimulatorDataUpdate')!
    expect(last.readCoils.map(c => [c.offset, c.value, c.id, c.label, c.dataType])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i, '1', `coil_${i}`, `Coil ${i}`, 'uint16']),
    )
  })
})

describe('checked configurations', () => {
  test.each([
    ['a TCP port of 0', { tcp: { port: 0 } }, /tcp\.port must be a whole number from 1 to 65535 \(got 0\)/],
    ['a TCP port of 70000', { tcp: { port: 70000 } }, /tcp\.port must be a whole number from 1 to 65535 \(got 70000\)/],
    ['a TCP port as text', { tcp: { port: '502' } }, /tcp\.port must be a whole number from 1 to 65535 \(got "502"\)/],
    ['a unit id of 256', { serverAddress: 256 }, /serverAddress must be a whole number from 0 to 255 \(got 256\)/],
    ['an RTU slave id of 0', { protocol: 'rtu', rtu: { serialPort: '/dev/ttyS9' }, serverAddress: 0 }, /serverAddress must be a whole number from 1 to 255 \(got 0\): on a serial line 0 is the broadcast address/],
    ['a negative delay', { faults: { responseDelayMs: -1 } }, /faults\.responseDelayMs must be a number from 0 to 30000 \(got -1\)/],
    ['an endless delay', { faults: { responseDelayMs: 1e12 } }, /faults\.responseDelayMs must be a number from 0 to 30000/],
    ['a drop count of 1.5', { faults: { dropOneRequestIn: 1.5 } }, /faults\.dropOneRequestIn must be a whole number from 0 to 1000 \(got 1\.5\)/],
    ['a forced exception of 12', { faults: { forceExceptionCode: 12 } }, /faults\.forceExceptionCode must be a whole number from 1 to 11 \(got 12\)/],
    ['a point at offset 65536', { data: { readCoils: [{ id: 'c', label: '', offset: 65536, dataType: 'boolean', value: '1' }] } }, /Coils \(01\), point 1: offset must be a whole number from 0 to 65535 \(got 65536\)/],
    ['a 32-bit point at 65535', { data: { readHoldingRegisters: [{ id: 'f', label: '', offset: 65535, dataType: 'float32_abcd', value: '1' }] } }, /Holding Registers \(03\), offset 65535: a float32_abcd point takes the offset and the one after it/],
    ['a table that is no list', { data: { readCoils: 'all' } }, /data\.readCoils must be a list of points/],
  ])('%s is refused with a message naming the field', async (_name, overrides, message) => {
    const answer = await call('startSimulator', tcpConfig(await freePort(), overrides))
    expect(answer.success).toBe(false)
    expect(answer.error).toMatch(message)
    expect(service.currentServer).toBeNull()
  })

  test('keys such as __proto__ and constructor never reach a prototype', async () => {
    const port = await freePort()
    const config = JSON.parse(
      `{"protocol":"tcp","tcp":{"port":${port},"__proto__":{"polluted":1}},"serverAddress":1,"readOnly":false,"__proto__":{"readOnly":true},` +
        `"data":{"__proto__":{"readCoils":[{"offset":1}]},"constructor":{"x":1},"readHoldingRegisters":[{"id":"a","label":"","offset":0,"dataType":"uint16","value":"7","__proto__":{"offset":9}}]}}`,
    )
    expect(await call('startSimulator', config)).toEqual({ success: true })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(({} as Record<string, unknown>).readCoils).toBeUndefined()
    const data = service.currentServer!.data
    expect(Object.getPrototypeOf(data.readHoldingRegisters[0])).toBe(Object.prototype)
    expect(data.readCoils).toEqual([])
    const peer = await connect(port)
    peer.send(mbap(1, 1, '06 0000 0008'))
    expect(await peer.receive(12)).toBe('00 01 00 00 00 06 01 06 00 00 00 08')
  })
})

describe('the configuration slot and the server file', () => {
  test('load before any save is success without a configuration; save then load gives it back', async () => {
    expect(await call('loadSimulatorConfig')).toEqual({ success: true })
    const config = tcpConfig(1502)
    expect(await call('saveSimulatorConfig', config)).toEqual({ success: true })
    const file = path.join(workingDir(), 'simulator-config.json')
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(config, null, 2))
    expect(await call('loadSimulatorConfig')).toEqual({ success: true, config })
    writeFileSync(file, '{')
    const broken = await call('loadSimulatorConfig')
    expect(broken.success).toBe(false)
    expect(broken.error).toMatch(/JSON/)
  })

  test.each([
    ['my server (2).json', 'my_server__2_.json'],
    [undefined, 'modbus-server.json'],
    ['', 'modbus-server.json'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'modbus-server.json'],
  ])('the save dialog proposes %j as %j in the working folder', async (given, proposed) => {
    expect(sanitizeSaveFileName(given)).toBe(proposed)
    const dialogs = new ScriptedDialogService()
    setDialogService(dialogs)
    expect(await call('saveSimulatorServerDialog', tcpConfig(502), given)).toEqual({ success: false, reason: 'Cancelled' })
    expect(dialogs.calls[0]).toMatchObject({ kind: 'save', options: { title: 'Save Server', defaultPath: path.join(workingDir(), proposed) } })
  })

  test('the save dialog writes the given server; the open dialog reads any JSON and refuses text that is not', async () => {
    const folder = path.join(workingDir(), 'servers')
    mkdirSync(folder, { recursive: true })
    const target = path.join(folder, 'plant.json')
    const dialogs = new ScriptedDialogService({ save: [{ canceled: false, filePath: target }], open: [{ canceled: false, filePaths: [target] }] })
    setDialogService(dialogs)
    const config = tcpConfig(502)
    expect(await call('saveSimulatorServerDialog', config, 'plant.json')).toEqual({ success: true, filePath: target })
    expect(readFileSync(target, 'utf8')).toBe(JSON.stringify(config, null, 2))
    expect(await call('loadSimulatorServerDialog')).toEqual({ success: true, filePath: target, config })
    // Inside the working folder, as the save dialog: a folder path without a separator opens its parent.
    expect(dialogs.calls[1]).toMatchObject({ kind: 'open', options: { title: 'Open Server', defaultPath: workingDir() + path.sep } })
    writeFileSync(target, '[1, 2]')
    dialogs.enqueue('open', { canceled: false, filePaths: [target] })
    expect(await call('loadSimulatorServerDialog')).toEqual({ success: true, filePath: target, config: [1, 2] })
    writeFileSync(target, '{')
    dialogs.enqueue('open', { canceled: false, filePaths: [target] })
    const broken = await call('loadSimulatorServerDialog')
    expect(broken.success).toBe(false)
    expect(broken.error).toMatch(/JSON/)
    expect(await call('loadSimulatorServerDialog')).toEqual({ success: false, reason: 'Cancelled' })
  })

  test('a server file that begins with a UTF-8 byte-order mark opens like one without', async () => {
    const target = path.join(workingDir(), 'from-windows.json')
    mkdirSync(workingDir(), { recursive: true })
    const config = tcpConfig(502)
    writeFileSync(target, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(config, null, 2), 'utf8')]))
    setDialogService(new ScriptedDialogService({ open: [{ canceled: false, filePaths: [target] }] }))
    expect(await call('loadSimulatorServerDialog')).toEqual({ success: true, filePath: target, config })
  })
})
