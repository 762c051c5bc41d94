// Modbus TCP client over node:net: one socket, answers matched by transaction id.
import { Socket } from 'node:net'
import { checkTimeout, ClientCore, NOT_CONNECTED, type Exchange } from './client-core.js'
import { ModbusConnectionError, ModbusFrameError, ModbusTimeoutError } from './errors.js'
import type { ModbusTcpClientOptions } from './index.js'
import { logReceivedTcp, logSentTcp, safeLog } from './message-logger.js'
import { decodeAnswerPdu, type ModbusAnswer } from './pdu.js'
import { encodeTcpRequest, MBAP_HEADER_LENGTH, TcpAnswerFramer, transactionIdAt } from './tcp-framing.js'

/**
 * Idle time before the first keep-alive probe, used only when `options.keepAlive` is exactly true.
 */
const KEEP_ALIVE_DELAY_MS = 10_000

interface Dial {
  promise: Promise<void>
  resolve: () => void
  reject: (error: Error) => void
  timer: NodeJS.Timeout
}

/**
 * Keeps the system code and the original error as cause; with the lead 'Connection lost', 'read
 * ECONNRESET' becomes 'Connection lost: read ECONNRESET'.
 */
function socketError(error: NodeJS.ErrnoException, lead?: string): ModbusConnectionError {
  return new ModbusConnectionError(lead === undefined ? error.message : `${lead}: ${error.message}`, error.code, { cause: error })
}

export class ModbusTcpClient extends ClientCore {
  protected readonly maxUnitId = 255
  /**
   * Idle means no socket and no dial; dialling means both are set; connected means a socket, no
   * dial and `open` true. Handlers compare their own socket with this field, so late events of a
   * replaced socket change nothing.
   */
  private socket: Socket | null = null
  private open = false
  private dial: Dial | null = null
  private readonly framer = new TcpAnswerFramer()
  /**
   * Not reset by a new connection, so numbering carries on across reconnects.
   */
  private nextTransactionId = 1
  /** Why the socket went away, for the failures of what was still pending. */
  private lossReason: Error | null = null

  constructor(readonly options: ModbusTcpClientOptions) {
    super()
    if (typeof options?.host !== 'string' || options.host.trim() === '') throw new TypeError('Host is required')
    if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) {
      throw new RangeError(`Port must be an integer 1 to 65535, got ${String(options.port)}`)
    }
    checkTimeout(options.timeout)
  }

  isConnected(): boolean {
    return this.open
  }

  connect(): Promise<void> {
    if (this.open) return Promise.reject(new ModbusConnectionError('Modbus client is already connected'))
    // Callers that connect during a dial share its promise, so one socket serves them all.
    if (this.dial !== null) return this.dial.promise
    const { host, port, timeout } = this.options
    safeLog((logger) => logger.logTcpConnection(host, port, 0, timeout))
    const socket = new Socket()
    this.socket = socket
    this.lossReason = null
    this.framer.clear()
    let resolve!: () => void
    let reject!: (error: Error) => void
    const promise = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    const timer = setTimeout(() => {
      this.abandonDial(new ModbusTimeoutError(`Connection timeout: no connection to ${host}:${port} within ${timeout} ms`, timeout))
    }, timeout)
    this.dial = { promise, resolve, reject, timer }

    socket.on('connect', () => {
      if (this.socket !== socket || this.dial === null) return
      const dial = this.dial
      this.dial = null
      clearTimeout(dial.timer)
      this.open = true
      socket.setNoDelay(true)
      if (this.options.keepAlive === true) socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS)
      dial.resolve()
    })
    socket.on('data', (chunk: Buffer) => {
      if (this.socket === socket) this.received(chunk)
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (this.socket !== socket) return
      // During a dial the error fails `connect` at once. On an open connection it is only noted,
      // the first one winning, because Node emits 'close' after 'error' and `lost` then reports
      // this reason instead of its fallback.
      if (this.dial !== null) this.abandonDial(socketError(error))
      else this.lossReason ??= socketError(error, 'Connection lost')
    })
    // The device closing the connection (idle or not) must show at once in isConnected.
    socket.on('end', () => {
      if (this.socket === socket) this.lost(socket, new ModbusConnectionError('Connection closed by the device'))
    })
    socket.on('close', () => {
      if (this.socket !== socket) return
      if (this.dial !== null) this.abandonDial(new ModbusConnectionError(`Connection to ${host}:${port} closed before it was established`))
      else this.lost(socket, new ModbusConnectionError('Connection closed by the device'))
    })
    socket.connect({ host, port })
    return promise
  }

  disconnect(): Promise<void> {
    const socket = this.socket
    if (socket === null) return Promise.resolve()
    if (this.dial !== null) this.abandonDial(new ModbusConnectionError('Connection attempt cancelled by disconnect'))
    else this.lost(socket, new ModbusConnectionError(`${NOT_CONNECTED}: connection closed by disconnect`))
    // A socket already closed emits no further 'close', so waiting for one would hang. Otherwise
    // `destroy` emits it on a later tick, in time for the listener added below.
    if (socket.closed) return Promise.resolve()
    return new Promise((resolve) => socket.once('close', () => resolve()))
  }

  protected transmit(exchange: Exchange): void {
    const socket = this.socket as Socket
    const transactionId = this.nextTransactionId
    // Wraps within 16 bits: after 65535 comes 0.
    this.nextTransactionId = (transactionId + 1) & 0xffff
    exchange.transactionId = transactionId
    const frame = encodeTcpRequest(transactionId, exchange.request)
    exchange.sent = frame
    logSentTcp(this.options.host, this.options.port, frame)
    socket.write(frame)
    this.armTimeout(exchange)
  }

  /**
   * The connection stays open after a timeout; an answer arriving later carries an old transaction
   * id and is dropped in `received`.
   */
  protected timedOut(): { received?: Buffer } {
    this.framer.dropStalledShortException()
    return {}
  }

  private received(chunk: Buffer): void {
    this.framer.push(chunk)
    // One chunk may hold several frames or only part of one, so frames are taken until the framer
    // has no whole one left. The current exchange is read again on each pass because `finish` ends
    // the one just answered.
    for (;;) {
      const exchange = this.current
      let frame: Buffer | null
      try {
        frame = this.framer.next(exchange === null ? null : exchange.transactionId)
      } catch (error) {
        // A framing error costs the whole connection, while a decoding error further down fails
        // only its own exchange.
        this.lostFraming(error as ModbusFrameError)
        return
      }
      if (frame === null) return
      logReceivedTcp(this.options.host, this.options.port, frame)
      // Anything but the current transaction is a late answer to an abandoned exchange, or foreign: dropped.
      if (exchange === null || transactionIdAt(frame, 0) !== exchange.transactionId) continue
      let answer: ModbusAnswer = null
      let failure: Error | null = null
      try {
        answer = decodeAnswerPdu(exchange.request, frame, MBAP_HEADER_LENGTH, frame.length)
      } catch (error) {
        failure = error as Error
      }
      this.finish(exchange, frame, failure, answer)
    }
  }

  /** A header no answer can have: the byte stream cannot be trusted any more, so close and let the caller dial again. */
  private lostFraming(error: ModbusFrameError): void {
    const socket = this.socket as Socket
    const failure = new ModbusFrameError(error.kind, `${error.detail}; connection closed to resynchronise`)
    const exchange = this.current
    // Taken out before `lost` runs, so this exchange ends with the framing error below and not
    // with the connection error that `lost` hands to `failAll`.
    this.current = null
    this.lost(socket, new ModbusConnectionError(`${NOT_CONNECTED}: connection closed after a broken frame`))
    if (exchange !== null) this.finish(exchange, undefined, failure, null)
  }

  /**
   * Shared end of a dial that timed out, failed, closed early or was cancelled; the first caller
   * wins, as later ones find no dial. Fields are cleared before `destroy`, so the 'close' it
   * causes is ignored, and before the reject, so the caller may connect again straight away.
   */
  private abandonDial(error: Error): void {
    const dial = this.dial
    if (dial === null) return
    this.dial = null
    clearTimeout(dial.timer)
    const socket = this.socket
    this.socket = null
    this.open = false
    socket?.destroy()
    dial.reject(error)
  }

  private lost(socket: Socket, fallback: Error): void {
    // 'end' and 'close' can both report the same loss; the second finds the field already cleared
    // and stops here.
    if (this.socket !== socket) return
    this.socket = null
    this.open = false
    // Half a frame from this connection must not be joined to the first bytes of the next.
    this.framer.clear()
    socket.destroy()
    this.failAll(this.lossReason ?? fallback)
    this.lossReason = null
  }
}
