// The Simulator's Modbus TCP server: listens, cuts each client's stream into MBAP frames, answers
// through the shared response engine and keeps statistics. It also carries the point store, the
// fault state and auto mode, which the RTU slave inherits with only the transport replaced.
import { EventEmitter } from 'node:events'
import net from 'node:net'
import type { SimulatorConfig, SimulatorData, SimulatorFunctionData, SimulatorStats, SimulatorClient, SimulatorTableKey } from './bridge-types.js'
import { applyAutoModeStep, AUTO_MODE_TICK_MS } from './lib/simulator-auto-mode.js'
import {
  applyWordOrderFault,
  buildResponsePdu,
  createExceptionPdu,
  MAX_ANSWER_PDU,
  nextDrop,
  responseDelayOf,
  swapWordPairs,
  writeResponsePdu,
  type EngineRules,
} from './lib/simulator-engine.js'
import { REPEAT_SUMMARY_MS, RepeatSummary } from './lib/repeat-summary.js'
import { isMultiRegisterType, parseValue, PointStore, valueFromWords, wordsFor } from './lib/simulator-store.js'
import { logger } from './logger.js'

/** Bytes a connection keeps between receptions; a valid frame is at most 260. */
export const MAX_RECEIVE_BUFFER = 1024
/**
 * Clients served at once. Every accept and close pushes the whole client list, so a flood of thousands of
 * connections would otherwise stall the back end for minutes (each push costs in proportion to the list).
 * A new client of a full server takes the place of the one idle the longest.
 */
export const MAX_TCP_CLIENTS = 256
/**
 * A connection that sends nothing for this long is closed, as devices do; a client polling slower than this
 * reconnects. A full server does not wait for it: a newcomer takes the place of the connection idle the longest.
 */
export const IDLE_LIMIT_MS = 120_000
/** Frames one connection is served before the others with frames waiting get their turn. */
export const FRAMES_PER_TURN = 16
/**
 * Answers held back by the delay fault per connection before reading from it pauses; a client that
 * keeps sending during a long delay otherwise grows the back end without bound.
 */
export const MAX_DELAYED_ANSWERS = 1024
/** Answers held back by the delay fault across all connections (each at most 260 bytes). */
export const MAX_HELD_ANSWERS = 16_384
/** MBAP header up to the unit id, plus the function code: the shortest frame answered. */
const MIN_REQUEST_FRAME = 8
/** Longest MBAP answer: header and the largest answer PDU. */
const MAX_ANSWER_FRAME = 7 + MAX_ANSWER_PDU
/** Bytes of one slab of answers. */
const ANSWER_SLAB = 64 * 1024

/** Limits of one server; the defaults serve the program, tests make them small. */
export interface TcpServerOptions {
  maxClients?: number
  idleLimitMs?: number
  framesPerTurn?: number
  maxDelayedAnswers?: number
  maxHeldAnswers?: number
  repeatSummaryMs?: number
}

interface Connection {
  socket: net.Socket
  client: SimulatorClient
  /** Function code and offset of the last request; its text is made only when the client list is copied. */
  lastFunction: number
  lastOffset: number
  pending: Buffer | null
  open: boolean
  /** Date.now() of the last reception. */
  lastActive: number
  /** Answers waiting for their delay, oldest first from `heldHead`, with the times they are due. */
  held: Buffer[]
  heldDue: number[]
  heldHead: number
  heldTimer: NodeJS.Timeout | null
  /** Reading is paused until the socket drains. */
  writeBlocked: boolean
  /** Reading is paused (frames wait, or the client does not take its answers). */
  paused: boolean
  /** Waiting in the turn queue. */
  queued: boolean
}

/** A warning a client can cause at will: the first written in full, then one count per interval. */
class RepeatedWarning {
  private readonly summary = new RepeatSummary()
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly message: string,
    private readonly intervalMs: number,
  ) {}

  warn(fields?: Record<string, unknown>): void {
    if (!this.summary.note()) return
    if (fields) logger.warn(this.message, fields)
    else logger.warn(this.message)
    this.arm()
  }

  /** Writes what was counted and stops (the server stops). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.endInterval()
  }

  private arm(): void {
    this.timer = setTimeout(() => {
      this.timer = null
      if (this.endInterval()) this.arm()
    }, this.intervalMs)
    this.timer.unref()
  }

  private endInterval(): boolean {
    const repeats = this.summary.endInterval()
    if (repeats > 0) logger.warn(this.message, { repeated: repeats, withinMs: this.intervalMs })
    return repeats > 0
  }
}

export function newSimulatorStats(): SimulatorStats {
  return { requestsIn: 0, responsesOut: 0, bytesIn: 0, bytesOut: 0, responseCodes: {}, connectionCount: 0, clients: [], isRunning: false }
}

/** "0x03", "0x83": the key of an answer's first byte in `responseCodes`. */
const RESPONSE_CODE_KEYS = Array.from({ length: 256 }, (_, byte) => `0x${byte.toString(16).padStart(2, '0')}`)

export function responseCodeKey(firstByte: number): string {
  return RESPONSE_CODE_KEYS[firstByte & 0xff]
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
  protected readonly limits: Required<TcpServerOptions>
  private clientsStale = false
  private clientList: SimulatorClient[] = []
  private dropCounter = 0
  private tick = 0
  private autoModeTimer: NodeJS.Timeout | null = null
  private idleTimer: NodeJS.Timeout | null = null
  private server: net.Server | null = null
  private readonly connections = new Set<Connection>()
  /** Connections with frames waiting for their turn, from `turnHead` on, served in order by `runTurn`. */
  private turnQueue: Connection[] = []
  private turnHead = 0
  private turnScheduled = false
  /** Answers held by the delay fault on every connection, and the connections paused until fewer are. */
  private heldTotal = 0
  private readonly heldWaiters = new Set<Connection>()
  /**
   * Answers are built in place in a slab and sent as slices of it; a new slab is taken when the room left is
   * less than the longest answer. Nothing is written twice, and a slice stays valid as long as it is held.
   */
  private slab = Buffer.allocUnsafe(ANSWER_SLAB)
  private slabAt = 0
  private readonly warnings = new Map<string, RepeatedWarning>()

  constructor(config: SimulatorConfig, data: SimulatorFunctionData, options: TcpServerOptions = {}) {
    super()
    this.config = config
    this.limits = {
      maxClients: options.maxClients ?? MAX_TCP_CLIENTS,
      idleLimitMs: options.idleLimitMs ?? IDLE_LIMIT_MS,
      framesPerTurn: options.framesPerTurn ?? FRAMES_PER_TURN,
      maxDelayedAnswers: options.maxDelayedAnswers ?? MAX_DELAYED_ANSWERS,
      maxHeldAnswers: options.maxHeldAnswers ?? MAX_HELD_ANSWERS,
      repeatSummaryMs: options.repeatSummaryMs ?? REPEAT_SUMMARY_MS,
    }
    this.store = new PointStore(data, tables => this.emit('dataUpdate', tables), logger)
    this.rules = {
      readOnly: config.readOnly !== false,
      strictAddressSpace: config.strictAddressSpace === true,
      disabledFunctionCodes: new Set(Array.isArray(config.disabledFunctionCodes) ? config.disabledFunctionCodes : []),
      forceExceptionCode: config.faults?.forceExceptionCode,
    }
    // The list is copied from the connections only when it is read (a push, `getStats`), not at every request.
    Object.defineProperty(this.stats, 'clients', {
      enumerable: true,
      get: () => {
        if (this.clientsStale) this.refreshClients()
        return this.clientList
      },
    })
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
    const every = this.config.faults?.dropOneRequestIn
    if (every === undefined) return false
    const step = nextDrop(this.dropCounter, every)
    this.dropCounter = step.counter
    return step.drop
  }

  get responseDelayMs(): number {
    return responseDelayOf(this.config.faults)
  }

  applyWordOrderFault(functionCode: number, answer: Buffer): Buffer {
    return applyWordOrderFault(functionCode, answer, this.config.faults?.swapWordOrder)
  }

  /**
   * Drop test, engine and swap for one request PDU, the answer PDU written into `out` from `at`; its length,
   * or -1 when dropped.
   */
  protected writeAnswer(pdu: Uint8Array, dropNotice: string, out: Uint8Array, at: number): number {
    if (this.shouldDropRequest()) {
      logger.debug(dropNotice)
      return -1
    }
    const length = writeResponsePdu(pdu, this.store, this.rules, out, at)
    swapWordPairs(pdu[0], out, at, length, this.config.faults?.swapWordOrder)
    return length
  }

  /** A warning a client can repeat at will: the first in full, then a count per interval. */
  protected warnRepeated(message: string, fields?: Record<string, unknown>): void {
    let warning = this.warnings.get(message)
    if (!warning) {
      warning = new RepeatedWarning(message, this.limits.repeatSummaryMs)
      this.warnings.set(message, warning)
    }
    warning.warn(fields)
  }

  /** Writes the counts of repeated warnings still open (at stop). */
  protected flushWarnings(): void {
    for (const warning of this.warnings.values()) warning.flush()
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
    return { ...this.stats }
  }

  /** Announces the live statistics; the client list in them is copied when read. */
  protected emitStats(): void {
    this.emit('stats', this.stats)
  }

  /** Rebuilds `clients` and `connectionCount` from the live connections, in the order they were accepted. */
  refreshClients(): void {
    const clients: SimulatorClient[] = []
    for (const connection of this.connections) {
      const client = { ...connection.client }
      if (connection.client.requests > 0) {
        client.lastRequest = connection.lastOffset >= 0 ? `function ${connection.lastFunction} at offset ${connection.lastOffset}` : `function ${connection.lastFunction}`
      }
      clients.push(client)
    }
    this.clientList = clients
    this.stats.connectionCount = clients.length
    this.clientsStale = false
  }

  /** The connections changed: the count at once, the list when next read. */
  private connectionsChanged(): void {
    this.stats.connectionCount = this.connections.size
    this.clientsStale = true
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
        this.startIdleTimer()
        resolve()
      })
    })
  }

  stop(): Promise<void> {
    this.stopAutoModeTimer()
    if (this.idleTimer) clearInterval(this.idleTimer)
    this.idleTimer = null
    this.flushWarnings()
    const server = this.server
    if (!server) return Promise.resolve()
    this.server = null
    for (const connection of [...this.connections]) {
      this.forget(connection)
      connection.socket.destroy()
    }
    this.turnQueue = []
    this.turnHead = 0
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
    // A full server lets the newcomer in: the connection idle the longest makes room.
    if (this.connections.size >= this.limits.maxClients) this.evictLongestIdle()
    const now = Date.now()
    const connection: Connection = {
      socket,
      client: { address: remoteAddressOf(socket), connectedAt: new Date(now).toISOString(), requests: 0 },
      lastFunction: 0,
      lastOffset: -1,
      pending: null,
      open: true,
      lastActive: now,
      held: [],
      heldDue: [],
      heldHead: 0,
      heldTimer: null,
      writeBlocked: false,
      paused: false,
      queued: false,
    }
    this.connections.add(connection)
    this.connectionsChanged()
    logger.info(`Modbus TCP client connected: ${connection.client.address}`)
    this.emitStats()
    socket.on('data', chunk => this.receive(connection, chunk))
    socket.on('drain', () => {
      connection.writeBlocked = false
      this.enqueue(connection)
    })
    socket.on('error', error => {
      logger.error('Modbus TCP socket error:', error)
      this.forget(connection)
    })
    socket.on('close', () => {
      this.forget(connection)
      logger.info('Modbus TCP client disconnected')
      this.emitStats()
    })
  }

  /** Removes a connection and drops its held answers at once; safe to call again. */
  private forget(connection: Connection): void {
    connection.open = false
    connection.pending = null
    this.dropHeldAnswers(connection)
    this.heldWaiters.delete(connection)
    if (this.connections.delete(connection)) this.connectionsChanged()
  }

  /**
   * Closes the connection idle the longest, one that never sent a request first: a flood of connections that
   * send nothing then only takes the places of its own, never those of clients that talk.
   */
  private evictLongestIdle(): void {
    let oldest: Connection | null = null
    for (const connection of this.connections) {
      if (oldest === null) {
        oldest = connection
        continue
      }
      const silent = connection.client.requests === 0
      const oldestSilent = oldest.client.requests === 0
      if (silent !== oldestSilent ? silent : connection.lastActive < oldest.lastActive) oldest = connection
    }
    if (!oldest) return
    this.warnRepeated('Modbus TCP client closed to admit a new one: server full', {
      address: oldest.client.address,
      idleMs: Date.now() - oldest.lastActive,
      requests: oldest.client.requests,
      limit: this.limits.maxClients,
    })
    this.forget(oldest)
    oldest.socket.destroy()
  }

  private startIdleTimer(): void {
    const limit = this.limits.idleLimitMs
    this.idleTimer = setInterval(() => this.closeIdle(), Math.max(10, Math.min(limit / 4, 5_000)))
    this.idleTimer.unref()
  }

  private closeIdle(): void {
    const now = Date.now()
    for (const connection of [...this.connections]) {
      // A connection waiting for its delayed answers is waiting for us, not idle.
      if (now - connection.lastActive < this.limits.idleLimitMs || connection.heldHead < connection.held.length) continue
      this.warnRepeated('Modbus TCP client closed: idle too long', { address: connection.client.address, idleMs: now - connection.lastActive })
      this.forget(connection)
      connection.socket.destroy()
    }
  }

  // ---- Turns: every connection with frames waiting gets a bounded share in turn ----------------------

  private pauseReading(connection: Connection): void {
    if (connection.paused) return
    connection.paused = true
    connection.socket.pause()
  }

  private resumeReading(connection: Connection): void {
    if (!connection.paused || !connection.open) return
    connection.paused = false
    connection.socket.resume()
  }

  /** Puts a connection at the end of the turn queue. */
  private enqueue(connection: Connection): void {
    if (connection.queued || !connection.open) return
    connection.queued = true
    this.turnQueue.push(connection)
    this.scheduleTurn()
  }

  private scheduleTurn(): void {
    if (this.turnScheduled || this.turnHead >= this.turnQueue.length) return
    this.turnScheduled = true
    setImmediate(this.runTurn)
  }

  /**
   * One connection's turn per pass of the event loop, so between two turns the loop takes every reception and
   * accept that waits: a client asking one request at a time waits for at most one turn of another's.
   */
  private readonly runTurn = (): void => {
    this.turnScheduled = false
    if (this.turnHead < this.turnQueue.length) {
      const connection = this.turnQueue[this.turnHead]
      this.turnHead += 1
      if (this.turnHead === this.turnQueue.length) {
        this.turnQueue = []
        this.turnHead = 0
      } else if (this.turnHead >= 1024 && 2 * this.turnHead >= this.turnQueue.length) {
        // Connections that keep coming back would otherwise grow the queue for ever.
        this.turnQueue = this.turnQueue.slice(this.turnHead)
        this.turnHead = 0
      }
      connection.queued = false
      if (connection.open) this.takeFrames(connection, this.limits.framesPerTurn)
    }
    this.scheduleTurn()
  }

  /** Reading stops while the client does not take its answers, or too many wait for their delay. */
  private mustWait(connection: Connection): boolean {
    if (connection.writeBlocked || connection.held.length - connection.heldHead >= this.limits.maxDelayedAnswers) return true
    if (this.heldTotal < this.limits.maxHeldAnswers) return false
    this.heldWaiters.add(connection)
    return true
  }

  /** Stream reassembly by the MBAP length; split and coalesced frames alike. */
  private receive(connection: Connection, chunk: Buffer): void {
    connection.lastActive = Date.now()
    connection.pending = connection.pending ? Buffer.concat([connection.pending, chunk]) : chunk
    // A connection waiting for its turn keeps its place. Others are served at once: a whole turn when nobody
    // waits, else one frame, the share of a client that asks one request at a time, the rest in their turn.
    if (!connection.queued) this.takeFrames(connection, this.turnHead < this.turnQueue.length ? 1 : this.limits.framesPerTurn)
  }

  /**
   * Serves up to one turn of frames. With more waiting, reading pauses and the connection queues for its next
   * turn, so one client pipelining thousands of requests cannot hold up the others, nor new connections.
   */
  private takeFrames(connection: Connection, budget: number): void {
    const bytes = connection.pending
    if (!bytes) return this.resumeReading(connection)
    connection.pending = null
    const socket = connection.socket
    let at = 0
    let served = 0
    while (bytes.length - at >= 6 && connection.open) {
      const length = 6 + ((bytes[at + 4] << 8) | bytes[at + 5])
      if (bytes.length - at < length) break
      if (served === budget || this.mustWait(connection)) {
        connection.pending = bytes.subarray(at)
        this.pauseReading(connection)
        // Blocked writes come back through the drain, held answers through their release.
        if (served === budget && !this.mustWait(connection)) this.enqueue(connection)
        if (served > 1) socket.uncork()
        return
      }
      // Answers of one turn leave in one write.
      if (served === 1) socket.cork()
      this.handleModbusRequest(connection, at === 0 && length === bytes.length ? bytes : bytes.subarray(at, at + length))
      at += length
      served += 1
    }
    if (served > 1) socket.uncork()
    if (!connection.open) return
    const rest = bytes.length - at
    // Only a malformed length field lets the rest grow this far: drop it rather than wait on it.
    if (rest > 0 && rest <= MAX_RECEIVE_BUFFER) connection.pending = Buffer.from(bytes.subarray(at))
    this.resumeReading(connection)
  }

  /** One MBAP frame in, at most one MBAP frame out. */
  handleModbusRequest(connection: Connection, frame: Buffer): void {
    this.stats.requestsIn += 1
    this.stats.bytesIn += frame.length
    if (frame.length < MIN_REQUEST_FRAME) {
      this.warnRepeated('Received invalid Modbus frame (too short)', { bytes: frame.length })
      return
    }
    connection.client.requests += 1
    connection.lastFunction = frame[7]
    connection.lastOffset = frame.length >= 10 ? (frame[8] << 8) | frame[9] : -1
    this.clientsStale = true
    try {
      const unit = frame[6]
      const pdu = frame.subarray(7)
      logger.debug('Modbus TCP request', { transactionId: (frame[0] << 8) | frame[1], unit, functionCode: pdu[0] })
      if (unit !== this.config.serverAddress) {
        logger.debug('Ignoring Modbus TCP request for another unit', { unit, serverAddress: this.config.serverAddress })
        return
      }
      if (ANSWER_SLAB - this.slabAt < MAX_ANSWER_FRAME) {
        this.slab = Buffer.allocUnsafe(ANSWER_SLAB)
        this.slabAt = 0
      }
      const slab = this.slab
      const at = this.slabAt
      const length = this.writeAnswer(pdu, 'Fault: dropping request without answering', slab, at + 7)
      if (length < 0) return
      slab[at] = frame[0]
      slab[at + 1] = frame[1]
      slab[at + 2] = 0
      slab[at + 3] = 0
      slab[at + 4] = (length + 1) >>> 8
      slab[at + 5] = (length + 1) & 0xff
      slab[at + 6] = unit
      const out = slab.subarray(at, at + 7 + length)
      this.slabAt = at + 7 + length
      const delay = this.responseDelayMs
      if (delay > 0) this.holdAnswer(connection, out, delay)
      else this.send(connection, out)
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
      this.pauseReading(connection)
    }
    this.countAnswer(frame.length, frame[7])
  }

  // ---- Answers held by the delay fault: in order per connection, dropped with their connection ---------

  private holdAnswer(connection: Connection, frame: Buffer, delay: number): void {
    connection.held.push(frame)
    connection.heldDue.push(Date.now() + delay)
    this.heldTotal += 1
    if (!connection.heldTimer) this.armHeldTimer(connection, delay)
  }

  private armHeldTimer(connection: Connection, wait: number): void {
    connection.heldTimer = setTimeout(() => this.releaseHeldAnswers(connection), Math.max(0, wait))
  }

  /** Sends every held answer now due, in order, and waits for the next. */
  private releaseHeldAnswers(connection: Connection): void {
    connection.heldTimer = null
    const now = Date.now()
    let released = 0
    try {
      while (connection.heldHead < connection.held.length && connection.heldDue[connection.heldHead] <= now && connection.open) {
        const frame = connection.held[connection.heldHead]
        connection.heldHead += 1
        released += 1
        this.send(connection, frame)
      }
    } catch (error) {
      logger.error('Error handling Modbus request:', error instanceof Error ? error : { error: String(error) })
    }
    this.heldTotal -= released
    if (connection.heldHead >= connection.held.length) {
      connection.held = []
      connection.heldDue = []
      connection.heldHead = 0
    } else if (connection.open) {
      this.armHeldTimer(connection, connection.heldDue[connection.heldHead] - now)
    }
    if (released > 0) this.heldReleased(connection)
  }

  private dropHeldAnswers(connection: Connection): void {
    if (connection.heldTimer) clearTimeout(connection.heldTimer)
    connection.heldTimer = null
    const dropped = connection.held.length - connection.heldHead
    connection.held = []
    connection.heldDue = []
    connection.heldHead = 0
    if (dropped === 0) return
    this.heldTotal -= dropped
    this.heldReleased(null)
  }

  /** Room for held answers again: the connection itself and those paused by the shared bound get their turn. */
  private heldReleased(connection: Connection | null): void {
    if (connection?.open) this.enqueue(connection)
    if (this.heldWaiters.size === 0 || this.heldTotal >= this.limits.maxHeldAnswers) return
    const waiters = [...this.heldWaiters]
    this.heldWaiters.clear()
    for (const waiter of waiters) this.enqueue(waiter)
  }
}
