// The request engine: runs one client request (functions 1 to 6 and 16) over TCP or RTU as one
// attempt or several in turn, keeps each window's requests in flight so they can be cancelled
// by id or all at once, and answers one ModbusResponse for every request, failures included.
import {
  bytesToHex,
  createModbusRtuClient,
  createModbusTcpClient,
  MAX_WRITE_REGISTERS,
  type ModbusLibraryClient,
  type ModbusRtuClientOptions,
  type ModbusTcpClientOptions,
  type WireBytesEvent,
} from '@quorlan/quorlan-modbus-stack'
import type { ConnectionWireConfig, ModbusCancelResult, ModbusResponse, RequestConfig, WireByteEntry } from './bridge-types.js'
import { swapRegisterByteOrder } from './handlers/register-byte-order.js'
import {
  ABORTED_BY_USER,
  REQUEST_TIMEOUT,
  UNKNOWN_FAILURE,
  WRITE_MULTIPLE_RANGE_ERROR,
  WRITE_SINGLE_RANGE_ERROR,
  copyPlainData,
  countDeviceRequests,
  failureMessage,
  getModbusExceptionFromError,
  isAbortMessage,
  isoTimestampAt,
  readCoilWriteValue,
  readFunctionCode,
  readLeadingInteger,
  readPollDelayMs,
  readReconnectSeconds,
  readRegisterWords,
  readRequestTimeout,
  readRetryCount,
  readSingleRegisterValue,
  requestRangeRefusal,
  serialAccessDeniedAnswer,
  serialAccessDeniedLogText,
} from './lib/modbus-request-rules.js'
import { isSerialAccessDeniedError } from './lib/serial-errors.js'
import { validateSerialPortConfig } from './lib/serial-port-utils.js'
import { logger as appLogger, type Logger } from './logger.js'
import {
  RequestAbortedError,
  executeReadCoilsWithSplitting,
  executeReadDiscreteInputsWithSplitting,
  executeReadHoldingRegistersWithSplitting,
  executeReadInputRegistersWithSplitting,
  type ExchangeGuard,
} from './modbus-chunked-reads.js'
import { ReconnectCooldownError, TcpClientPool, type TcpClientPoolOptions, type TcpPoolEntry } from './modbus-tcp-pool.js'
import { serialLineQueue, type SerialLineQueue, type SerialLineTurn } from './serial-line-queue.js'

export interface ModbusRequestEngineOptions {
  createTcpClient?: (options: ModbusTcpClientOptions) => ModbusLibraryClient
  createRtuClient?: (options: ModbusRtuClientOptions) => ModbusLibraryClient
  logger?: Logger
  now?: () => number
  /** Pool timers and clock; the client factory is the engine's TCP factory. */
  pool?: Omit<TcpClientPoolOptions, 'createClient' | 'logger'>
  /** The turns on the serial lines; the process-wide one by default, shared with the scans. */
  serialLines?: SerialLineQueue
}

/**
 * The abort handle of an attempt or a retry wait. Lighter than an AbortController with event
 * listeners: a request waits on one thing at a time, so one waiter slot is enough.
 */
export class AbortHandle {
  private isAborted = false
  private waiter: (() => void) | undefined

  get aborted(): boolean {
    return this.isAborted
  }

  abort(): void {
    if (this.isAborted) return
    this.isAborted = true
    const waiter = this.waiter
    this.waiter = undefined
    waiter?.()
  }

  /** Runs `onAbort` once if the handle is aborted before `release` is called. */
  wait(onAbort: () => void): () => void {
    this.waiter = onAbort
    return () => {
      if (this.waiter === onAbort) this.waiter = undefined
    }
  }
}

/**
 * An attempt's own state: its frames, its abort handle (the attempt is its own) and a library call
 * it gave up waiting for. One collector closure per attempt; racing a wait against the abort
 * costs one promise and no listener per step.
 */
class Attempt extends AbortHandle implements ExchangeGuard {
  readonly wireBytes: WireByteEntry[] = []
  /** A library call still running after a cancel ended the wait for it. */
  abandoned: Promise<unknown> | undefined
  /** Set when the answer is formed: frames an abandoned exchange reports later belong to no answer. */
  finished = false
  private waitingOn: Promise<unknown> | undefined
  private endWait: ((error: Error) => void) | undefined

  readonly collect = (event: WireBytesEvent): void => {
    if (this.finished) return
    this.wireBytes.push(
      event.received ? { sentHex: bytesToHex(event.sent), receivedHex: bytesToHex(event.received) } : { sentHex: bytesToHex(event.sent) },
    )
  }

  override abort(): void {
    if (this.aborted) return
    super.abort()
    const work = this.waitingOn
    const endWait = this.endWait
    this.waitingOn = undefined
    this.endWait = undefined
    if (work !== undefined && endWait !== undefined) {
      this.abandon(work)
      endWait(new RequestAbortedError())
    }
  }

  race<T>(work: Promise<T>): Promise<T> {
    if (this.aborted) {
      this.abandon(work)
      return Promise.reject(new RequestAbortedError())
    }
    this.waitingOn = work
    return new Promise<T>((resolve, reject) => {
      this.endWait = reject
      work.then(resolve, reject)
    })
  }

  private abandon(work: Promise<unknown>): void {
    this.abandoned = work.then(
      () => undefined,
      () => undefined,
    )
  }
}

function swapAll(words: number[]): number[] {
  return words.map(swapRegisterByteOrder)
}

/** A failure's fields for the log. */
function failureFields(error: unknown): Record<string, unknown> {
  const fields: Record<string, unknown> = { message: failureMessage(error) ?? String(error) }
  if (error instanceof Error) {
    fields.stack = error.stack
    fields.name = error.name
  }
  fields.kind = classifyFailure(error)
  return fields
}

function classifyFailure(error: unknown): string {
  if (getModbusExceptionFromError(error)) return 'modbus_exception'
  const text = (failureMessage(error) ?? '').toLowerCase()
  if (isAbortMessage(text)) return 'aborted'
  if (text.includes('timeout')) return 'timeout'
  if (error instanceof ReconnectCooldownError) return 'cooldown'
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') return 'connection'
  return error instanceof Error ? error.name : typeof error
}

/** The refusal of a request record whose offset, read length or write count no device can serve. */
function rangeRefusalOf(request: RequestConfig | undefined): string | undefined {
  if (typeof request !== 'object' || request === null) return undefined
  return requestRangeRefusal(readFunctionCode(request.functionCode), request.offset, request.length, request.writeValues)
}

/** The request as its failure line shows it: a write list longer than any device takes is given by its count. */
function loggableRequest(request: RequestConfig | undefined): unknown {
  const values = typeof request === 'object' && request !== null ? request.writeValues : undefined
  if (!Array.isArray(values) || values.length <= MAX_WRITE_REGISTERS) return request
  return { ...request, writeValues: `(${values.length} values)` }
}

function hasRequestId(requestId: unknown): boolean {
  return requestId !== undefined && requestId !== null && requestId !== ''
}

function errorFields(error: unknown): Error | Record<string, unknown> {
  return error instanceof Error ? error : { error: String(error) }
}

function loggableOptions(options: ModbusRtuClientOptions | ModbusTcpClientOptions): Record<string, unknown> {
  const { onWireBytes: _collector, ...rest } = options
  return rest
}

export class ModbusRequestEngine {
  readonly pool: TcpClientPool
  private readonly inFlightRequests = new Map<string, Map<string, AbortHandle>>()
  private mintedIds = 0
  private readonly createRtuClient: (options: ModbusRtuClientOptions) => ModbusLibraryClient
  private readonly log: Logger
  private readonly now: () => number
  private readonly serialLines: SerialLineQueue

  constructor(options: ModbusRequestEngineOptions = {}) {
    this.log = options.logger ?? appLogger
    this.now = options.now ?? Date.now
    this.serialLines = options.serialLines ?? serialLineQueue
    this.createRtuClient = options.createRtuClient ?? createModbusRtuClient
    this.pool = new TcpClientPool({
      ...options.pool,
      now: options.pool?.now ?? options.now,
      createClient: options.createTcpClient ?? createModbusTcpClient,
      logger: this.log,
    })
  }

  // ---- Registry ------------------------------------------------------------------------------

  private register(windowId: string, requestId: string, entry: AbortHandle): void {
    let requests = this.inFlightRequests.get(windowId)
    if (!requests) {
      requests = new Map()
      this.inFlightRequests.set(windowId, requests)
    }
    requests.set(requestId, entry)
  }

  /**
   * Removes the id only while it still names this entry: a newer request under the same id stays.
   * The window's map stays while the window lives, empty or not (a poll loop would otherwise make
   * and drop one per request); the window's end removes it, and an empty map cancels nothing.
   */
  private unregister(windowId: string, requestId: string, entry: AbortHandle): void {
    const requests = this.inFlightRequests.get(windowId)
    if (requests !== undefined && requests.get(requestId) === entry) requests.delete(requestId)
  }

  private takeRequestId(requestId: unknown): string {
    if (hasRequestId(requestId)) return String(requestId)
    this.mintedIds += 1
    return `req-${this.mintedIds}`
  }

  /** Ids of the window's requests in flight, in registration order. */
  inFlightIds(windowId: string): string[] {
    return [...(this.inFlightRequests.get(windowId)?.keys() ?? [])]
  }

  // ---- Requests ------------------------------------------------------------------------------

  /** The whole request with its retries; never fails: every failure is an answer. */
  modbusRequest(
    windowId: string,
    connectionConfig: ConnectionWireConfig | undefined,
    requestConfig: RequestConfig | undefined,
    requestId?: string,
  ): Promise<ModbusResponse> {
    const record = typeof connectionConfig === 'object' && connectionConfig !== null ? connectionConfig : undefined
    const maxRetries = readRetryCount(record?.retries)
    // Without retries the attempt's answer is the request's: no wait of its own around it. A
    // request no device can serve is refused by its one attempt, at once and without retries.
    if (maxRetries === 0 || rangeRefusalOf(requestConfig) !== undefined) {
      return this.executeModbusRequestOnce(windowId, connectionConfig, requestConfig, requestId)
    }
    return this.withRetries(windowId, connectionConfig, requestConfig, requestId, maxRetries, readPollDelayMs(record?.pollDelayMs))
  }

  private async withRetries(
    windowId: string,
    connectionConfig: ConnectionWireConfig | undefined,
    requestConfig: RequestConfig | undefined,
    requestId: string | undefined,
    maxRetries: number,
    pollDelayMs: number,
  ): Promise<ModbusResponse> {
    let answer = await this.executeModbusRequestOnce(windowId, connectionConfig, requestConfig, requestId)
    let retriesUsed = 0
    while (
      !answer.success &&
      !answer.exception &&
      !isAbortMessage(answer.error ?? '') &&
      retriesUsed < maxRetries
    ) {
      retriesUsed += 1
      this.log.info('modbus_request_retry', { attempt: retriesUsed, maxRetries, pollDelayMs, error: answer.error })
      if (pollDelayMs > 0 && !(await this.waitBeforeRetry(windowId, requestId, pollDelayMs))) {
        // Cancelled during the wait: the last attempt's answer stands.
        retriesUsed -= 1
        break
      }
      answer = await this.executeModbusRequestOnce(windowId, connectionConfig, requestConfig, requestId)
    }
    if (retriesUsed > 0) answer.retriesUsed = retriesUsed
    return answer
  }

  /** Waits between attempts, cancellable like an attempt; false when a cancel ended the wait. */
  private async waitBeforeRetry(windowId: string, requestId: string | undefined, ms: number): Promise<boolean> {
    const id = this.takeRequestId(requestId)
    const entry = new AbortHandle()
    this.register(windowId, id, entry)
    try {
      await new Promise<void>(resolve => {
        const release = entry.wait(() => {
          clearTimeout(timer)
          resolve()
        })
        const timer = setTimeout(() => {
          release()
          resolve()
        }, ms)
      })
      return !entry.aborted
    } finally {
      this.unregister(windowId, id, entry)
    }
  }

  /** One attempt: obtain a client, connect, perform the operation, collect the frames. */
  async executeModbusRequestOnce(
    windowId: string,
    connectionConfig: ConnectionWireConfig | undefined,
    requestConfig: RequestConfig | undefined,
    requestId?: string,
  ): Promise<ModbusResponse> {
    let startedAt = this.now()
    const attempt = new Attempt()
    const id = this.takeRequestId(requestId)
    let connection: ConnectionWireConfig | undefined
    let request: RequestConfig | undefined
    let poolEntry: TcpPoolEntry | undefined
    let lineTurn: SerialLineTurn | undefined
    try {
      if (connectionConfig === null || typeof connectionConfig !== 'object') throw new Error('Connection configuration is required')
      if (requestConfig === null || typeof requestConfig !== 'object') throw new Error('Request configuration is required')
      // Before the copy: a write list of millions of words is refused, not copied first.
      const refusal = rangeRefusalOf(requestConfig)
      if (refusal !== undefined) throw new Error(refusal)
      try {
        connection = copyPlainData(connectionConfig)
        request = copyPlainData(requestConfig)
      } catch {
        throw new Error('Configuration objects contain non-serializable data')
      }
      this.register(windowId, id, attempt)
      const timeout = readRequestTimeout(request.timeout)
      let client: ModbusLibraryClient
      let isNewConnection: boolean

      if (connection.protocol === 'tcp') {
        const selection = this.pool.select({
          windowId,
          host: connection.tcp?.ip,
          port: connection.tcp?.port,
          timeout,
          keepAlive: connection.keepAlive === true,
          onWireBytes: attempt.collect,
          reconnectSeconds: readReconnectSeconds(connection.reconnectSeconds),
        })
        client = selection.client
        poolEntry = selection.kind === 'pooled' ? selection.entry : undefined
        isNewConnection = selection.kind === 'private'
      } else if (connection.protocol === 'rtu') {
        client = this.openRtuClient(connection, request, timeout, attempt)
        lineTurn = this.serialLines.take(String(connection.rtu?.serialPort))
        isNewConnection = true
      } else {
        this.log.error('Unsupported protocol specified:', { protocol: connection.protocol })
        throw new Error(`Unsupported protocol: ${String(connection.protocol)}`)
      }

      const functionCode = readFunctionCode(request.functionCode)
      const unitId = request.serverAddress
      const startAddress = request.offset
      const quantity = request.length
      const quirks = connection.quirks
      const oddStart = quirks?.oddStartCompensation === true
      const swapBytes = quirks?.swapBytes === true

      // Guarded section: nothing may run between the pool's selection and this claim.
      if (poolEntry) this.pool.claim(poolEntry)
      try {
        this.log.info('Attempting to connect to Modbus device...', {
          protocol: connection.protocol,
          functionCode,
          unitId,
          startAddress,
          quantity,
        })
        if (typeof client?.connect !== 'function') throw new Error('Client object is invalid or missing connect method')
        if (poolEntry) {
          // A connected pooled client answers at once: no wait before the operation.
          const dialled = this.pool.connectIfNeeded(poolEntry, attempt)
          isNewConnection = dialled === false ? false : await dialled
        } else {
          if (lineTurn) {
            // Another request holds the port: wait for it, then time this attempt from its own start.
            await attempt.race(lineTurn.ready)
            startedAt = this.now()
          }
          await attempt.race(client.connect())
        }
        this.log.info('Successfully connected to Modbus device')
        const data = await this.perform(client, functionCode, unitId, startAddress, quantity, oddStart, swapBytes, request, attempt)
        const endedAt = this.now()
        if (poolEntry) this.pool.touch(poolEntry, endedAt)
        attempt.finished = true
        const answer: ModbusResponse = {
          success: true,
          data,
          responseTime: endedAt - startedAt,
          timestamp: isoTimestampAt(Date.now()),
          requestCount: countDeviceRequests(functionCode, startAddress, quantity, oddStart),
          isNewConnection,
        }
        if (attempt.wireBytes.length > 0) answer.wireBytes = attempt.wireBytes
        return answer
      } finally {
        if (poolEntry) this.releasePooled(poolEntry, attempt)
        else await this.closeClient(client)
      }
    } catch (error) {
      this.log.error('Modbus request failed:', {
        ...failureFields(error),
        connectionConfig: connection ?? connectionConfig,
        requestConfig: loggableRequest(request ?? requestConfig),
      })
      if (poolEntry && !getModbusExceptionFromError(error)) await this.pool.resetAfterFailure(poolEntry, error)
      return this.failureAnswer(error, connection ?? connectionConfig, startedAt, attempt)
    } finally {
      // After the client's close: the port is free for the next turn.
      lineTurn?.release()
      this.unregister(windowId, id, attempt)
    }
  }

  private openRtuClient(
    connection: ConnectionWireConfig,
    request: RequestConfig,
    timeout: number,
    attempt: Attempt,
  ): ModbusLibraryClient {
    const rtu = connection.rtu ?? ({} as Partial<ConnectionWireConfig['rtu']>)
    const options: ModbusRtuClientOptions = {
      port: rtu.serialPort,
      baudRate: readLeadingInteger(rtu.baudRate),
      dataBits: readLeadingInteger(rtu.dataBits),
      stopBits: readLeadingInteger(rtu.stopBits),
      parity: rtu.parity,
      timeout,
      unitId: request.serverAddress,
      onWireBytes: attempt.collect,
    }
    const check = validateSerialPortConfig({
      portPath: options.port,
      baudRate: options.baudRate,
      dataBits: options.dataBits,
      stopBits: options.stopBits,
      parity: options.parity,
    })
    if (!check.valid) throw new Error(`Invalid RTU configuration: ${check.error}`)
    try {
      const client = this.createRtuClient(options)
      this.log.info('RTU client created successfully:', loggableOptions(options))
      return client
    } catch (error) {
      this.log.error('Failed to create RTU client:', { ...failureFields(error), options: loggableOptions(options) })
      if (isSerialAccessDeniedError(error)) {
        this.log.warn('RTU connection failed: serial port access denied', { port: options.port })
        throw new Error(serialAccessDeniedLogText(String(options.port ?? '')), { cause: error })
      }
      throw error
    }
  }

  /** The operation by function code; its one wait is the raced library call (or the chunked read). */
  private perform(
    client: ModbusLibraryClient,
    functionCode: number,
    unitId: number,
    address: number,
    quantity: number,
    oddStart: boolean,
    swapBytes: boolean,
    request: RequestConfig,
    attempt: Attempt,
  ): Promise<Array<number | boolean>> {
    switch (functionCode) {
      case 1:
        return executeReadCoilsWithSplitting(client, unitId, address, quantity, attempt)
      case 2:
        return executeReadDiscreteInputsWithSplitting(client, unitId, address, quantity, attempt)
      case 3: {
        const words = executeReadHoldingRegistersWithSplitting(client, unitId, address, quantity, oddStart, attempt)
        return swapBytes ? words.then(swapAll) : words
      }
      case 4: {
        const words = executeReadInputRegistersWithSplitting(client, unitId, address, quantity, oddStart, attempt)
        return swapBytes ? words.then(swapAll) : words
      }
      case 5: {
        const on = readCoilWriteValue(request.writeValue)
        return attempt.race(client.writeSingleCoil(unitId, address, on)).then(() => [on])
      }
      case 6: {
        const value = readSingleRegisterValue(request.writeValue)
        if (value === undefined) throw new Error(WRITE_SINGLE_RANGE_ERROR)
        const word = swapBytes ? swapRegisterByteOrder(value) : value
        return attempt.race(client.writeSingleRegister(unitId, address, word)).then(() => [value])
      }
      case 16: {
        const words = readRegisterWords(request.writeValues)
        if (!words) throw new Error(WRITE_MULTIPLE_RANGE_ERROR)
        return attempt.race(client.writeMultipleRegisters(unitId, address, swapBytes ? swapAll(words) : words)).then(() => words)
      }
      default:
        throw new Error(`Unsupported function code: ${String(Number.isNaN(functionCode) ? request.functionCode : functionCode)}`)
    }
  }

  /** Exit of the guarded section for a pooled client, which stays connected. */
  private releasePooled(entry: TcpPoolEntry, attempt: Attempt): void {
    // A cancelled exchange may still be running on the pooled client: keep the entry busy until
    // it ends, so the next request of the window takes a private client and sees only its frames.
    // A cancelled dial frees the entry at once: the next request must meet the reconnect cooldown
    // (or join the dial), not bypass it on a private client.
    if (attempt.abandoned && entry.connected) void attempt.abandoned.then(() => this.pool.release(entry))
    else this.pool.release(entry)
    this.pool.touch(entry, this.now())
  }

  /** Exit of the guarded section for an RTU or private TCP client: closed at the end of its attempt. */
  private async closeClient(client: ModbusLibraryClient): Promise<void> {
    try {
      await client.disconnect()
    } catch (error) {
      this.log.warn('Error disconnecting Modbus client:', errorFields(error))
    }
  }

  private failureAnswer(error: unknown, connection: unknown, startedAt: number, attempt: Attempt): ModbusResponse {
    attempt.finished = true
    const answer: ModbusResponse = {
      success: false,
      responseTime: this.now() - startedAt,
      timestamp: isoTimestampAt(Date.now()),
      requestCount: 1,
    }
    if (attempt.wireBytes.length > 0) answer.wireBytes = attempt.wireBytes
    const exception = getModbusExceptionFromError(error)
    if (exception) {
      answer.exception = exception
      return answer
    }
    const message = failureMessage(error)
    const protocol = typeof connection === 'object' && connection !== null ? (connection as ConnectionWireConfig).protocol : undefined
    if (message !== undefined && message.toLowerCase().includes('timeout')) {
      answer.error = REQUEST_TIMEOUT
    } else if (protocol === 'rtu' && isSerialAccessDeniedError(error)) {
      const port = (connection as ConnectionWireConfig).rtu?.serialPort
      answer.error = serialAccessDeniedAnswer(typeof port === 'string' ? port : '')
    } else {
      answer.error = message === undefined || message === '' ? UNKNOWN_FAILURE : message
    }
    return answer
  }

  // ---- Cancellation and window end -----------------------------------------------------------

  /** Aborts the named request of the window, or all of the window's requests when no id is given. */
  cancelModbusRequest(windowId: string, requestId?: string): ModbusCancelResult {
    try {
      const requests = this.inFlightRequests.get(windowId)
      // Only an absent or empty id means "all": any other value names one request.
      const named = hasRequestId(requestId) ? String(requestId) : undefined
      const targets = !requests
        ? []
        : named !== undefined
          ? requests.has(named) ? [named] : []
          : [...requests.keys()]
      if (!requests || targets.length === 0) return { success: false, error: 'No in-flight request to cancel' }
      for (const target of targets) {
        const entry = requests.get(target)
        if (!entry) continue
        entry.abort()
        this.unregister(windowId, target, entry)
      }
      this.log.info('Cancelled Modbus requests', { windowId, cancelled: targets.length })
      return { success: true, cancelled: targets.length }
    } catch (error) {
      this.log.error('Failed to cancel Modbus request:', errorFields(error))
      return { success: false, error: failureMessage(error) || 'Unknown error' }
    }
  }

  /** The window has gone: abort its requests and close its pooled clients. */
  async windowGone(windowId: string): Promise<void> {
    const requests = this.inFlightRequests.get(windowId)
    if (requests) {
      this.inFlightRequests.delete(windowId)
      for (const entry of requests.values()) entry.abort()
    }
    await this.pool.cleanupTcpPoolForWindow(windowId)
  }
}

export { ABORTED_BY_USER }
