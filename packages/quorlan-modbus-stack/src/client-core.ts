// What TCP and RTU clients share: argument checks, one exchange at a time in call order, the exchange
// timeout, and reporting each exchange's frames to the caller's callback.
import { performance } from 'node:perf_hooks'
import { ModbusConnectionError, ModbusTimeoutError } from './errors.js'
import type { ModbusLibraryClient, ModbusRtuClientOptions, ModbusTcpClientOptions, WireBytesCallback } from './index.js'
import { readRequest, writeRequest, type ModbusAnswer, type ModbusRequest } from './pdu.js'

/** One request on its way through a client. */
export interface Exchange {
  request: ModbusRequest
  /** Frame written, set when the exchange is sent. */
  sent: Buffer | null
  /** TCP transaction id. */
  transactionId: number
  /** When the answer is due (performance clock, ms); 0 until sent. */
  deadline: number
  resolve: (answer: ModbusAnswer) => void
  reject: (error: Error) => void
  /** A transport's own wait before sending (RTU line silence). */
  timer: NodeJS.Timeout | null
  /** The options' callback when the exchange started: its frames go there even if the callback is replaced meanwhile. */
  onWireBytes: WireBytesCallback | undefined
}

export const NOT_CONNECTED = 'Not connected to Modbus device'

/** Options check shared by both factories. */
export function checkTimeout(timeout: unknown): void {
  // Node timers cap at 2^31-1 ms; beyond it they fire at once.
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0 || timeout > 2_147_483_647) {
    throw new RangeError(`Timeout must be a positive number of ms up to 2147483647, got ${String(timeout)}`)
  }
}

export abstract class ClientCore implements ModbusLibraryClient {
  abstract readonly options: ModbusTcpClientOptions | ModbusRtuClientOptions
  protected current: Exchange | null = null
  private readonly waiting: Exchange[] = []
  /**
   * One timer per client, re-armed (refresh) for each exchange instead of a new timer per request; when it
   * fires it checks the current exchange's deadline. Unref'd: the socket or port keeps the process alive.
   */
  private watchdog: NodeJS.Timeout | null = null
  private watchdogMs = 0

  /** Highest unit id the transport can address. */
  protected abstract readonly maxUnitId: number
  abstract isConnected(): boolean
  abstract connect(): Promise<void>
  abstract disconnect(): Promise<void>
  /** Writes the exchange's frame (setting `sent`) and then calls `armTimeout`. */
  protected abstract transmit(exchange: Exchange): void
  /** Transport clean-up after an exchange timed out; answers the bytes to report and a failure better than the timeout. */
  protected abstract timedOut(exchange: Exchange): { received?: Buffer; error?: Error }

  readCoils(unitId: number, address: number, quantity: number): Promise<boolean[]> {
    return this.read(1, unitId, address, quantity) as Promise<boolean[]>
  }

  readDiscreteInputs(unitId: number, address: number, quantity: number): Promise<boolean[]> {
    return this.read(2, unitId, address, quantity) as Promise<boolean[]>
  }

  readHoldingRegisters(unitId: number, address: number, quantity: number): Promise<number[]> {
    return this.read(3, unitId, address, quantity) as Promise<number[]>
  }

  readInputRegisters(unitId: number, address: number, quantity: number): Promise<number[]> {
    return this.read(4, unitId, address, quantity) as Promise<number[]>
  }

  async writeSingleCoil(unitId: number, address: number, value: boolean): Promise<void> {
    await this.write(5, unitId, address, value === true)
  }

  async writeSingleRegister(unitId: number, address: number, value: number): Promise<void> {
    await this.write(6, unitId, address, value)
  }

  async writeMultipleRegisters(unitId: number, address: number, values: readonly number[]): Promise<void> {
    await this.write(16, unitId, address, values)
  }

  private read(functionCode: 1 | 2 | 3 | 4, unitId: number, address: number, quantity: number): Promise<ModbusAnswer> {
    let request: ModbusRequest
    try {
      request = readRequest(functionCode, unitId, address, quantity, this.maxUnitId)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.submit(request)
  }

  private write(functionCode: 5 | 6 | 16, unitId: number, address: number, value: boolean | number | readonly number[]): Promise<ModbusAnswer> {
    let request: ModbusRequest
    try {
      request = writeRequest(functionCode, unitId, address, value, this.maxUnitId)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.submit(request)
  }

  private submit(request: ModbusRequest): Promise<ModbusAnswer> {
    if (!this.isConnected()) return Promise.reject(new ModbusConnectionError(NOT_CONNECTED))
    return new Promise<ModbusAnswer>((resolve, reject) => {
      const exchange: Exchange = { request, sent: null, transactionId: 0, deadline: 0, resolve, reject, timer: null, onWireBytes: undefined }
      if (this.current === null) this.begin(exchange)
      else this.waiting.push(exchange)
    })
  }

  private begin(exchange: Exchange): void {
    if (!this.isConnected()) {
      exchange.reject(new ModbusConnectionError(NOT_CONNECTED))
      return
    }
    this.current = exchange
    exchange.onWireBytes = this.options.onWireBytes
    try {
      this.transmit(exchange)
    } catch (error) {
      this.finish(exchange, undefined, error as Error, null)
    }
  }

  /** Starts the exchange's timeout; called by `transmit` once the frame is on its way. */
  protected armTimeout(exchange: Exchange): void {
    const ms = this.options.timeout
    exchange.deadline = performance.now() + ms
    if (this.watchdog === null || this.watchdogMs !== ms) {
      if (this.watchdog !== null) clearTimeout(this.watchdog)
      this.watchdogMs = ms
      this.watchdog = setTimeout(() => this.checkDeadline(), ms)
      this.watchdog.unref()
    } else {
      this.watchdog.refresh()
    }
  }

  private checkDeadline(): void {
    const exchange = this.current
    if (exchange === null || exchange.deadline === 0) return
    const left = exchange.deadline - performance.now()
    if (left > 0) {
      // Fired a little early (timer rounding): wait out the rest; the next exchange makes a fresh watchdog.
      this.watchdogMs = Number.NaN
      this.watchdog = setTimeout(() => this.checkDeadline(), left)
      this.watchdog.unref()
      return
    }
    const { received, error } = this.timedOut(exchange)
    const timeout = this.options.timeout
    this.finish(exchange, received, error ?? new ModbusTimeoutError(`Request timeout: no answer within ${timeout} ms`, timeout), null)
  }

  /** Ends the current exchange: reports its frames, settles its promise, starts the next one. */
  protected finish(exchange: Exchange, received: Buffer | undefined, error: Error | null, answer: ModbusAnswer): void {
    exchange.deadline = 0
    if (this.current === exchange) this.current = null
    if (exchange.onWireBytes !== undefined) this.report(exchange, received)
    if (error === null) exchange.resolve(answer)
    else exchange.reject(error)
    while (this.current === null && this.waiting.length > 0) this.begin(this.waiting.shift() as Exchange)
  }

  /** Fails the current and every waiting exchange (connection gone). */
  protected failAll(error: Error): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog)
    this.watchdog = null
    const exchange = this.current
    const waiting = this.waiting.splice(0)
    if (exchange !== null) {
      if (exchange.timer !== null) clearTimeout(exchange.timer)
      exchange.timer = null
      exchange.deadline = 0
      this.current = null
      this.report(exchange, undefined)
      exchange.reject(error)
    }
    for (const w of waiting) w.reject(error)
  }

  private report(exchange: Exchange, received: Buffer | undefined): void {
    const callback = exchange.onWireBytes
    if (callback === undefined || exchange.sent === null) return
    try {
      callback(received === undefined ? { sent: exchange.sent } : { sent: exchange.sent, received })
    } catch {
      // A failing observer must not break the exchange.
    }
  }
}
