// The Simulator's Modbus TCP server: listens, cuts each client's stream into MBAP frames, answers
// through the shared response engine and keeps statistics. It also carries the point store, the
// fault state and auto mode, which the RTU slave inherits with only the transport replaced.
import { EventEmitter } from 'node:events'
import net from 'node:net'
import type { SimulatorConfig, SimulatorData, SimulatorFunctionData, SimulatorStats, SimulatorClient, SimulatorTableKey } from './bridge-types.js'
import { applyAutoModeStep, AUTO_MODE_TICK_MS } from './lib/simulator-auto-mode.js'
import { applyWordOrderFault, buildResponsePdu, createExceptionPdu, nextDrop, responseDelayOf, type EngineRules } from './lib/simulator-engine.js'
import { isMultiRegisterType, parseValue, PointStore, valueFromWords, wordsFor } from './lib/simulator-store.js'
import { logger } from './logger.js'

/** Bytes a connection keeps between receptions; a valid frame is at most 260. */
export const MAX_RECEIVE_BUFFER = 1024
/**
 * Clients served at once; more are closed on arrival. Every accept and close pushes the whole client list, so
 * a flood of thousands of connections would otherwise stall the back end for minutes (each push costs in
 * proportion to the list).
 */
export const MAX_TCP_CLIENTS = 256
/** MBAP header up to the unit id, plus the function code: the shortest frame answered. */
const MIN_REQUEST_FRAME = 8
/**
 * Answers held back by the delay fault per connection before reading from it pauses; a client that
 * keeps sending during a long delay otherwise grows the back end without bound.
 */
const MAX_DELAYED_ANSWERS = 1024

interface Connection {
  socket: net.Socket
  client: SimulatorClient
  pending: Buffer | null
  open: boolean
  /** Answers waiting for their delay. */
  delayed: number
  /** Reading is paused until the socket drains. */
  writeBlocked: boolean
}

export function newSimulatorStats(): SimulatorStats {
  return { requestsIn: 0, responsesOut: 0, bytesIn: 0, bytesOut: 0, responseCodes: {}, connectionCount: 0, clients: [], isRunning: false }
}

/** "0x03", "0x83": the key of an answer's first byte in `responseCodes`. */
export function responseCodeKey(firstByte: number): string {
  return `0x${firstByte.toString(16).padStart(2, '0')}`
}

function remoteAddressOf(socket: net.Socket): string {
  // A dual-stack listener reports IPv4 peers in their mapped IPv6 form.
  const address = (socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '')
  return `${address}:${socket.remotePort ?? 0}`
}

export class ModbusTcpServer extends EventEmitter {
  readonly config: SimulatorConfig
  protected readonly store: PointStore
  protected readonly rules: EngineRules
  protected readonly stats: SimulatorStats = newSimulatorStats()
  private clientsStale = false
  private dropCounter = 0
  private tick = 0
  private autoModeTimer: NodeJS.Timeout | null = null
  private server: net.Server | null = null
  private readonly connections = new Set<Connection>()

  constructor(config: SimulatorConfig, data: SimulatorFunctionData) {
    super()
    this.config = config
    this.store = new PointStore(data, tables => this.emit('dataUpdate', tables), logger)
    this.rules = {
      readOnly: config.readOnly !== false,
      strictAddressSpace: config.strictAddressSpace === true,
      disabledFunctionCodes: new Set(Array.isArray(config.disabledFunctionCodes) ? config.disabledFunctionCodes : []),
      forceExceptionCode: config.faults?.forceExceptionCode,
    }
  }

  // ---- Point store -----------------------------------------------------------------------

  parseValue(value: string, dataType: string): number {
    return parseValue(value, dataType)
  }

  wordsFor(point: SimulatorData): [number, number] {
    return wordsFor(point)
  }

  valueFromWords(dataType: string, first: number, second: number): string {
    return valueFromWords(dataType, first, second)
  }

  isMultiRegisterType(dataType: string): boolean {
    return isMultiRegisterType(dataType)
  }

  windowIsDefined(key: SimulatorTableKey, start: number, quantity: number): boolean {
    return this.store.windowIsDefined(key, start, quantity)
  }

  getCoilData(start: number, quantity: number): boolean[] {
    return this.store.getCoilData(start, quantity)
  }

  getDiscreteInputData(start: number, quantity: number): boolean[] {
    return this.store.getDiscreteInputData(start, quantity)
  }

  getRegisterData(key: 'readHoldingRegisters' | 'readInputRegisters', start: number, quantity: number): number[] {
    return this.store.getRegisterData(key, start, quantity)
  }

  updateCoilData(address: number, on: boolean): void {
    this.store.updateCoilData(address, on)
  }

  updateRegisterData(address: number, word: number): void {
    this.store.updateRegisterData(address, word)
  }

  applyRegisterWrite(start: number, words: readonly number[]): void {
    this.store.applyRegisterWrite(start, words)
  }

  atAutoCreateLimit(key: SimulatorTableKey): boolean {
    return this.store.atAutoCreateLimit(key)
  }

  /** Replaces the four tables wholesale while serving. */
  updateData(data: SimulatorFunctionData): void {
    this.store.updateData(data)
  }

  /** The tables as they are now. */
  get data(): SimulatorFunctionData {
    return this.store.data
  }

  // ---- Engine and faults --------------------------------------------------------------------

  buildResponsePdu(pdu: Uint8Array): Buffer {
    return buildResponsePdu(pdu, this.store, this.rules)
  }

  createExceptionPdu(functionCode: number, exceptionCode: number): Buffer {
    return createExceptionPdu(functionCode, exceptionCode)
  }

  /** Whether to drop the request at hand; the counter is shared by every connection. */
  shouldDropRequest(): boolean {
    const step = nextDrop(this.dropCounter, this.config.faults?.dropOneRequestIn)
    this.dropCounter = step.counter
    return step.drop
  }

  get responseDelayMs(): number {
    return responseDelayOf(this.config.faults)
  }

  applyWordOrderFault(functionCode: number, answer: Buffer): Buffer {
    return applyWordOrderFault(functionCode, answer, this.config.faults?.swapWordOrder)
  }

  /** Drop test, engine and swap for one request PDU that passed the transport's checks; null when dropped. */
  protected answerFor(pdu: Uint8Array, dropNotice: string): Buffer | null {
    if (this.shouldDropRequest()) {
      logger.debug(dropNotice)
      return null
    }
    return this.applyWordOrderFault(pdu[0], this.buildResponsePdu(pdu))
  }

  /** Counts an answer sent and announces the statistics. */
  protected countAnswer(frameLength: number, firstByte: number): void {
    this.stats.responsesOut += 1
    this.stats.bytesOut += frameLength
    const key = responseCodeKey(firstByte)
    this.stats.responseCodes[key] = (this.stats.responseCodes[key] ?? 0) + 1
    this.emitStats()
  }

  // ---- Auto mode ---------------------------------------------------------------------------

  startAutoModeTimer(): void {
    this.stopAutoModeTimer()
    this.autoModeTimer = setInterval(() => this.applyAutoModeTick(), AUTO_MODE_TICK_MS)
  }

  stopAutoModeTimer(): void {
    if (this.autoModeTimer) clearInterval(this.autoModeTimer)
    this.autoModeTimer = null
  }

  applyAutoModeTick(): void {
    try {
      this.tick += 1
      if (applyAutoModeStep(this.store.data, this.tick)) this.store.announce()
    } catch (error) {
      logger.error('Error applying simulator auto-mode tick:', error instanceof Error ? error : { error: String(error) })
    }
  }

  // ---- Statistics ----------------------------------------------------------------------------

  getStats(): SimulatorStats {
    if (this.clientsStale) this.refreshClients()
    return { ...this.stats }
  }

  /** Announces the live statistics, the client list brought up to date first. */
  protected emitStats(): void {
    if (this.clientsStale) this.refreshClients()
    this.emit('stats', this.stats)
  }

  /** Rebuilds `clients` and `connectionCount` from the live connections, in the order they were accepted. */
  refreshClients(): void {
    const clients: SimulatorClient[] = []
    for (const connection of this.connections) clients.push({ ...connection.client })
    this.stats.clients = clients
    this.stats.connectionCount = clients.length
    this.clientsStale = false
  }

  protected markServing(): void {
    this.stats.isRunning = true
    this.stats.startTime = new Date().toISOString()
  }

  // ---- TCP transport -----------------------------------------------------------------------

  /** The port listened on (the configured one, or the one the system chose for 0). */
  get port(): number {
    const address = this.server?.address()
    return address && typeof address === 'object' ? address.port : this.config.tcp.port
  }

  start(): Promise<void> {
    const port = this.config.tcp.port
    return new Promise((resolve, reject) => {
      const server = net.createServer(socket => this.accept(socket))
      server.maxConnections = MAX_TCP_CLIENTS
      let refused = 0
      server.on('drop', () => {
        if (refused++ % 1000 === 0) logger.warn('Modbus TCP client refused: too many clients', { limit: MAX_TCP_CLIENTS, refused })
      })
      this.server = server
      const onError = (error: Error) => {
        logger.error('Modbus TCP server error:', error)
        this.server = null
        reject(error)
      }
      server.once('error', onError)
      // Every interface: devices on the network must reach the simulator.
      server.listen(port, () => {
        server.off('error', onError)
        server.on('error', error => logger.error('Modbus TCP server error:', error))
        this.markServing()
        logger.info(`Modbus TCP server started on port ${this.port}`)
        this.emitStats()
        this.startAutoModeTimer()
        resolve()
      })
    })
  }

  stop(): Promise<void> {
    this.stopAutoModeTimer()
    const server = this.server
    if (!server) return Promise.resolve()
    this.server = null
    for (const connection of this.connections) {
      connection.open = false
      connection.socket.destroy()
    }
    this.connections.clear()
    return new Promise(resolve => {
      server.close(() => {
        this.stats.isRunning = false
        this.refreshClients()
        logger.info('Modbus TCP server stopped')
        this.emitStats()
        resolve()
      })
    })
  }

  private accept(socket: net.Socket): void {
    socket.setNoDelay(true)
    const connection: Connection = {
      socket,
      client: { address: remoteAddressOf(socket), connectedAt: new Date().toISOString(), requests: 0 },
      pending: null,
      open: true,
      delayed: 0,
      writeBlocked: false,
    }
    this.connections.add(connection)
    this.refreshClients()
    logger.info(`Modbus TCP client connected: ${connection.client.address}`)
    this.emitStats()
    socket.on('data', chunk => this.receive(connection, chunk))
    socket.on('drain', () => {
      connection.writeBlocked = false
      this.resumeIfFree(connection)
    })
    socket.on('error', error => {
      logger.error('Modbus TCP socket error:', error)
      connection.open = false
      this.connections.delete(connection)
      this.refreshClients()
    })
    socket.on('close', () => {
      connection.open = false
      this.connections.delete(connection)
      this.refreshClients()
      logger.info('Modbus TCP client disconnected')
      this.emitStats()
    })
  }

  /** Reading stops while the client does not take its answers, or too many wait for their delay. */
  private mustWait(connection: Connection): boolean {
    return connection.writeBlocked || connection.delayed >= MAX_DELAYED_ANSWERS
  }

  private resumeIfFree(connection: Connection): void {
    if (!connection.open || this.mustWait(connection)) return
    this.takeFrames(connection)
    if (!this.mustWait(connection)) connection.socket.resume()
  }

  /** Stream reassembly by the MBAP length; split and coalesced frames alike. */
  private receive(connection: Connection, chunk: Buffer): void {
    connection.pending = connection.pending ? Buffer.concat([connection.pending, chunk]) : chunk
    this.takeFrames(connection)
  }

  private takeFrames(connection: Connection): void {
    const bytes = connection.pending
    if (!bytes) return
    connection.pending = null
    let at = 0
    while (bytes.length - at >= 6 && connection.open) {
      // Frames already received wait with the socket paused; at most one reception is held so.
      if (this.mustWait(connection)) {
        connection.pending = bytes.subarray(at)
        return
      }
      const length = 6 + ((bytes[at + 4] << 8) | bytes[at + 5])
      if (bytes.length - at < length) break
      this.handleModbusRequest(connection, bytes.subarray(at, at + length))
      at += length
    }
    const rest = bytes.length - at
    // Only a malformed length field lets the rest grow this far: drop it rather than wait on it.
    if (rest > 0 && rest <= MAX_RECEIVE_BUFFER && connection.open) connection.pending = Buffer.from(bytes.subarray(at))
  }

  /** One MBAP frame in, at most one MBAP frame out. */
  handleModbusRequest(connection: Connection, frame: Buffer): void {
    this.stats.requestsIn += 1
    this.stats.bytesIn += frame.length
    if (frame.length >= MIN_REQUEST_FRAME) {
      connection.client.requests += 1
      connection.client.lastRequest = frame.length >= 10 ? `function ${frame[7]} at offset ${(frame[8] << 8) | frame[9]}` : `function ${frame[7]}`
      // Rebuilt when next seen: copying every client at every request would cost more than the request.
      this.clientsStale = true
    } else {
      logger.warn('Received invalid Modbus frame (too short)', { bytes: frame.length })
      return
    }
    try {
      const transactionId = (frame[0] << 8) | frame[1]
      const unit = frame[6]
      const pdu = frame.subarray(7)
      logger.debug('Modbus TCP request', { transactionId, unit, functionCode: pdu[0] })
      if (unit !== this.config.serverAddress) {
        logger.debug('Ignoring Modbus TCP request for another unit', { unit, serverAddress: this.config.serverAddress })
        return
      }
      const answer = this.answerFor(pdu, 'Fault: dropping request without answering')
      if (answer === null) return
      const out = Buffer.allocUnsafe(7 + answer.length)
      out[0] = frame[0]
      out[1] = frame[1]
      out[2] = 0
      out[3] = 0
      out.writeUInt16BE(1 + answer.length, 4)
      out[6] = unit
      answer.copy(out, 7)
      const delay = this.responseDelayMs
      if (delay > 0) {
        connection.delayed += 1
        if (this.mustWait(connection)) connection.socket.pause()
        setTimeout(() => {
          connection.delayed -= 1
          try {
            if (connection.open) this.send(connection, out)
            this.resumeIfFree(connection)
          } catch (error) {
            logger.error('Error handling Modbus request:', error instanceof Error ? error : { error: String(error) })
          }
        }, delay)
        return
      }
      this.send(connection, out)
    } catch (error) {
      logger.error('Error handling Modbus request:', error instanceof Error ? error : { error: String(error) })
    }
  }

  private send(connection: Connection, frame: Buffer): void {
    const socket = connection.socket
    if (socket.destroyed || !socket.writable) return
    // A client that stops reading its answers stops being read: the kernel's buffers push back on it.
    if (!socket.write(frame) && !connection.writeBlocked) {
      connection.writeBlocked = true
      socket.pause()
    }
    this.countAnswer(frame.length, frame[7])
  }
}
