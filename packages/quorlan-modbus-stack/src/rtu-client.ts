// Modbus RTU client over serialport: one port, one exchange at a time, t3.5 of silence between exchanges.
import { performance } from 'node:perf_hooks'
import type { SerialPort } from 'serialport'
import { checkTimeout, ClientCore, NOT_CONNECTED, type Exchange } from './client-core.js'
import { ModbusConnectionError, ModbusFrameError, ModbusTimeoutError } from './errors.js'
import type { ModbusRtuClientOptions } from './index.js'
import { logReceivedRtu, logSentRtu, safeLog } from './message-logger.js'
import { crc16Modbus } from './crc.js'
import { decodeAnswerPdu, type ModbusAnswer } from './pdu.js'
import { encodeRtuRequest, findWrongAnswer, rtuSilenceMs, scanRtuAnswer } from './rtu-framing.js'

const PARITIES = ['none', 'even', 'odd'] as const
type Parity = (typeof PARITIES)[number]
/** Bytes held while looking for an answer; noise beyond this is dropped from the front. */
const MAX_HELD_BYTES = 1024
/**
 * The port's exclusive lock belongs to the open file, and a read or write of the last port of the same path can
 * still be running in the I/O thread pool when its close returns, keeping the file (and lock) a moment longer.
 * So a refused lock is tried again for this long, in small steps, before it counts as another program's port.
 */
const LOCK_RETRY_MS = 250
const LOCK_RETRY_STEP_MS = 10

interface Opening {
  promise: Promise<void>
  resolve: () => void
  reject: (error: Error) => void
  /** Settles once a port given up while opening is closed again (or never opened). */
  closed: Promise<void>
  portClosed: () => void
  timer: NodeJS.Timeout
}

// Loaded on first use, so a machine without the native serial binding still has TCP.
let serialPortModule: Promise<typeof import('serialport')> | null = null
function loadSerialPort(): Promise<typeof import('serialport')> {
  serialPortModule ??= import('serialport')
  return serialPortModule
}

/** The system code of a serial failure; serialport often gives only words ("Permission denied, cannot open ..."). */
function errorCode(error: Error): string | undefined {
  const code = (error as NodeJS.ErrnoException).code
  if (typeof code === 'string') return code
  const named = /\b(EACCES|EBUSY|ENOENT|EPERM)\b/.exec(error.message)?.[1]
  if (named !== undefined) return named
  if (/permission denied|access (is )?denied/i.test(error.message)) return 'EACCES'
  if (/no such file or directory/i.test(error.message)) return 'ENOENT'
  return undefined
}

export class ModbusRtuClient extends ClientCore {
  protected readonly maxUnitId = 247
  private readonly parity: Parity
  private readonly silenceMs: number
  /** How long to wait for a better frame after one failed its CRC. */
  private readonly crcSettleMs: number
  private serial: SerialPort | null = null
  private open = false
  private opening: Opening | null = null
  /** Resolves when a port abandoned while opening has been closed again. */
  private abandoned: Promise<void> | null = null
  /** Resolves when the last port's close has finished (its lock released). */
  private closing: Promise<void> | null = null
  private held: Buffer | null = null
  private crcFailure: { start: number; end: number } | null = null
  private crcTimer: NodeJS.Timeout | null = null
  /** When the line was last busy (ms, performance clock). */
  private lineBusyUntil = 0
  private readonly onCrcSettledBound = (): void => this.crcSettled()

  constructor(readonly options: ModbusRtuClientOptions) {
    super()
    if (typeof options?.port !== 'string' || options.port.trim() === '') throw new TypeError('Serial port path is required')
    if (!Number.isInteger(options.baudRate) || options.baudRate <= 0) throw new RangeError(`Invalid baud rate: ${String(options.baudRate)}`)
    if (![5, 6, 7, 8].includes(options.dataBits)) throw new RangeError(`Invalid data bits: ${String(options.dataBits)}`)
    if (![1, 1.5, 2].includes(options.stopBits)) throw new RangeError(`Invalid stop bits: ${String(options.stopBits)}`)
    const parity = typeof options.parity === 'string' ? options.parity.toLowerCase() : ''
    if (!(PARITIES as readonly string[]).includes(parity)) throw new RangeError(`Invalid parity: ${String(options.parity)}`)
    checkTimeout(options.timeout)
    if (!Number.isInteger(options.unitId) || options.unitId < 0 || options.unitId > 247) {
      throw new RangeError(`Unit id must be an integer 0 to 247, got ${String(options.unitId)}`)
    }
    this.parity = parity as Parity
    this.silenceMs = rtuSilenceMs(options.baudRate)
    this.crcSettleMs = Math.max(50, (20 * 11 * 1000) / options.baudRate)
  }

  isConnected(): boolean {
    return this.open
  }

  async connect(): Promise<void> {
    if (this.open) throw new ModbusConnectionError('Modbus client is already connected')
    if (this.opening !== null) return this.opening.promise
    // A port given up while opening must be closed before it can be opened again.
    if (this.abandoned !== null) await this.abandoned
    // The same for a close still running (a disconnect not awaited, or one made while serialport closed the port itself).
    if (this.closing !== null) await this.closing
    if (this.open) throw new ModbusConnectionError('Modbus client is already connected')
    if (this.opening !== null) return (this.opening as Opening).promise
    return this.openPort()
  }

  private openPort(): Promise<void> {
    const { port: path, baudRate, dataBits, stopBits, timeout, unitId } = this.options
    safeLog((logger) => logger.logRtuConnection(path, baudRate, dataBits, this.parity, stopBits, unitId, timeout))
    let resolve!: () => void
    let reject!: (error: Error) => void
    const promise = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    let portClosed!: () => void
    const closed = new Promise<void>((res) => (portClosed = res))
    const opening: Opening = { promise, resolve, reject, closed, portClosed, timer: undefined as unknown as NodeJS.Timeout }
    opening.timer = setTimeout(() => {
      this.abandonOpening(opening, new ModbusTimeoutError(`Connection timeout: serial port ${path} did not open within ${timeout} ms`, timeout))
    }, timeout)
    this.opening = opening
    void this.startOpening(opening, performance.now() + LOCK_RETRY_MS)
    return promise
  }

  private async startOpening(opening: Opening, lockRetryUntil: number): Promise<void> {
    const path = this.options.port
    let Serial: typeof SerialPort
    try {
      Serial = (await loadSerialPort()).SerialPort
    } catch (error) {
      this.failOpening(opening, new ModbusConnectionError(`Serial ports are not available: ${(error as Error).message}`))
      return
    }
    if (this.opening !== opening) {
      opening.portClosed() // given up before a port existed
      return
    }
    let serial: SerialPort
    try {
      serial = new Serial({
        path,
        baudRate: this.options.baudRate,
        dataBits: this.options.dataBits as 5 | 6 | 7 | 8,
        stopBits: this.options.stopBits as 1 | 1.5 | 2,
        parity: this.parity,
        autoOpen: false,
      })
    } catch (error) {
      this.failOpening(opening, new ModbusConnectionError(`Could not open serial port ${path}: ${(error as Error).message}`, errorCode(error as Error)))
      return
    }
    this.serial = serial
    serial.on('data', (chunk: Buffer) => {
      if (this.serial === serial && this.open) this.received(chunk)
    })
    serial.on('error', () => {
      // Failures arrive through the open and close callbacks or as a close; nothing to add here.
    })
    serial.on('close', (error?: Error | null) => {
      if (this.serial !== serial || !this.open) return
      const reason = error?.message ?? 'port closed'
      this.lost(serial, new ModbusConnectionError(`Connection to serial port ${path} lost: ${reason}`, error ? errorCode(error) : undefined))
    })
    serial.open((error) => {
      if (this.opening !== opening) {
        // Given up while opening: close it now that it is open, then let a waiting disconnect or connect go on.
        if (error) opening.portClosed()
        else void closePort(serial).then(opening.portClosed)
        return
      }
      if (error && /cannot lock port/i.test(error.message) && performance.now() < lockRetryUntil) {
        this.serial = null
        setTimeout(() => {
          if (this.opening === opening) void this.startOpening(opening, lockRetryUntil)
          else opening.portClosed()
        }, LOCK_RETRY_STEP_MS)
        return
      }
      this.opening = null
      clearTimeout(opening.timer)
      if (error) {
        this.serial = null
        opening.reject(new ModbusConnectionError(`Could not open serial port ${path}: ${error.message}`, errorCode(error), { cause: error }))
        return
      }
      this.open = true
      this.held = null
      this.lineBusyUntil = performance.now() + this.silenceMs
      opening.resolve()
    })
  }

  /** The open failed before a port was open. */
  private failOpening(opening: Opening, error: Error): void {
    if (this.opening !== opening) {
      opening.portClosed()
      return
    }
    this.opening = null
    this.serial = null
    clearTimeout(opening.timer)
    opening.reject(error)
  }

  disconnect(): Promise<void> {
    if (this.opening !== null) {
      this.abandonOpening(this.opening, new ModbusConnectionError('Connection attempt cancelled by disconnect'))
      return this.abandoned ?? Promise.resolve()
    }
    const serial = this.serial
    if (serial === null) return this.abandoned ?? Promise.resolve()
    this.lost(serial, new ModbusConnectionError(`${NOT_CONNECTED}: connection closed by disconnect`))
    return this.track(closePort(serial))
  }

  /** Remembers a close in progress, so the next open waits for it. */
  private track(close: Promise<void>): Promise<void> {
    const tracked: Promise<void> = close.then(() => {
      if (this.closing === tracked) this.closing = null
    })
    this.closing = tracked
    return tracked
  }

  /** Gives up an open in progress: its caller fails now, the port is closed once the open completes. */
  private abandonOpening(opening: Opening, error: Error): void {
    if (this.opening !== opening) return
    this.opening = null
    this.serial = null
    clearTimeout(opening.timer)
    const tracked: Promise<void> = opening.closed.then(() => {
      if (this.abandoned === tracked) this.abandoned = null
    })
    this.abandoned = tracked
    opening.reject(error)
  }

  protected transmit(exchange: Exchange): void {
    const frame = encodeRtuRequest(exchange.request)
    const wait = this.lineBusyUntil - performance.now()
    // The wait timer sits in the exchange's timer slot, so a disconnect meanwhile cancels the write.
    if (wait > 0) exchange.timer = setTimeout(() => this.send(exchange, frame), wait)
    else this.send(exchange, frame)
  }

  private send(exchange: Exchange, frame: Buffer): void {
    exchange.timer = null
    if (this.current !== exchange || this.serial === null) return
    this.endScan()
    exchange.sent = frame
    logSentRtu(frame)
    this.serial.write(frame)
    this.lineBusyUntil = performance.now() + (frame.length * 11 * 1000) / this.options.baudRate + this.silenceMs
    this.armTimeout(exchange)
  }

  private received(chunk: Buffer): void {
    this.lineBusyUntil = performance.now() + this.silenceMs
    const exchange = this.current
    // Bytes outside an exchange (late answers, noise) belong to nobody.
    if (exchange === null || exchange.sent === null) return
    let held = this.held === null ? chunk : Buffer.concat([this.held, chunk])
    if (held.length > MAX_HELD_BYTES) held = held.subarray(held.length - MAX_HELD_BYTES)
    this.held = held
    let scan = scanRtuAnswer(held, held.length, exchange.request, exchange.sent)
    if (scan.kind === 'incomplete') {
      const wrong = findWrongAnswer(held, held.length, exchange.request)
      if (wrong === null) {
        this.crcFailure = scan.crcFailure
        if (scan.crcFailure !== null && this.crcTimer === null) this.crcTimer = setTimeout(this.onCrcSettledBound, this.crcSettleMs)
        return
      }
      scan = { kind: 'frame', ...wrong }
    }
    const frame = held.subarray(scan.start, scan.end)
    logReceivedRtu(frame)
    let answer: ModbusAnswer = null
    let failure: Error | null = null
    try {
      answer = decodeAnswerPdu(exchange.request, frame, 1, frame.length - 2)
    } catch (error) {
      failure = error as Error
    }
    this.endScan()
    this.finish(exchange, frame, failure, answer)
  }

  /** A frame failed its CRC and nothing better came after it: that was the answer. */
  private crcSettled(): void {
    this.crcTimer = null
    const exchange = this.current
    const held = this.held
    const failure = this.crcFailure
    if (exchange === null || held === null || failure === null) return
    const frame = held.subarray(failure.start, failure.end)
    logReceivedRtu(frame)
    this.endScan()
    this.finish(exchange, frame, crcError(frame), null)
  }

  protected timedOut(): { received?: Buffer; error?: Error } {
    const held = this.held
    const failure = this.crcFailure
    this.endScan()
    if (held === null) return {}
    if (failure === null) return { received: held } // noise only: shown, but the failure is the timeout
    const frame = held.subarray(failure.start, failure.end)
    logReceivedRtu(frame)
    return { received: frame, error: crcError(frame) }
  }

  private endScan(): void {
    if (this.crcTimer !== null) clearTimeout(this.crcTimer)
    this.crcTimer = null
    this.crcFailure = null
    this.held = null
  }

  private lost(serial: SerialPort, error: Error): void {
    if (this.serial !== serial) return
    this.serial = null
    this.open = false
    this.endScan()
    this.failAll(error)
  }
}

function crcError(frame: Buffer): ModbusFrameError {
  const n = frame.length
  const hex = (v: number) => v.toString(16).toUpperCase().padStart(4, '0')
  const got = frame[n - 2] | (frame[n - 1] << 8)
  return new ModbusFrameError('crc-mismatch', `answer carries ${hex(got)}, its bytes give ${hex(crc16Modbus(frame, 0, n - 2))}`)
}

/** Resolves once the port is really closed, also when a close was already under way (`isOpen` is false then too). */
function closePort(serial: SerialPort): Promise<void> {
  return new Promise((resolve) => {
    if (serial.closing) {
      // A close started elsewhere (a disconnect seen by serialport) ends in 'close', or in 'error' if it failed.
      const done = () => {
        serial.removeListener('close', done)
        serial.removeListener('error', done)
        resolve()
      }
      serial.once('close', done)
      serial.once('error', done)
      return
    }
    if (!serial.isOpen) {
      resolve()
      return
    }
    serial.close(() => resolve())
  })
}
