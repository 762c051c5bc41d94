// Modbus RTU client over serialport: one port, one exchange at a time, t3.5 of silence between exchanges.
import { performance } from 'node:perf_hooks'
import { SerialPort } from 'serialport'
import { checkTimeout, ClientCore, NOT_CONNECTED, type Exchange } from './client-core.js'
import { ModbusConnectionError, ModbusFrameError, ModbusTimeoutError } from './errors.js'
import type { ModbusRtuClientOptions } from './index.js'
import { logReceivedRtu, logSentRtu, safeLog } from './message-logger.js'
import { crc16Modbus } from './crc.js'
import { decodeAnswerPdu, type ModbusAnswer } from './pdu.js'
import { encodeRtuRequest, rtuSilenceMs, scanRtuAnswer } from './rtu-framing.js'

const PARITIES = ['none', 'even', 'odd'] as const
type Parity = (typeof PARITIES)[number]
/** Bytes held while looking for an answer; noise beyond this is dropped from the front. */
const MAX_HELD_BYTES = 1024

interface Opening {
  promise: Promise<void>
  resolve: () => void
  reject: (error: Error) => void
  timer: NodeJS.Timeout
}

function errorCode(error: Error): string | undefined {
  const code = (error as NodeJS.ErrnoException).code
  if (typeof code === 'string') return code
  return /\b(EACCES|EBUSY|ENOENT|EPERM)\b/.exec(error.message)?.[1]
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
  private abandonedClosed: (() => void) | null = null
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
    if (this.opening !== null) return (this.opening as Opening).promise
    return this.openPort()
  }

  private openPort(): Promise<void> {
    const { port: path, baudRate, dataBits, stopBits, timeout, unitId } = this.options
    safeLog((logger) => logger.logRtuConnection(path, baudRate, dataBits, this.parity, stopBits, unitId, timeout))
    let serial: SerialPort
    try {
      serial = new SerialPort({
        path,
        baudRate,
        dataBits: dataBits as 5 | 6 | 7 | 8,
        stopBits: stopBits as 1 | 1.5 | 2,
        parity: this.parity,
        autoOpen: false,
      })
    } catch (error) {
      return Promise.reject(new ModbusConnectionError(`Could not open serial port ${path}: ${(error as Error).message}`, errorCode(error as Error)))
    }
    let resolve!: () => void
    let reject!: (error: Error) => void
    const promise = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    const timer = setTimeout(() => {
      this.abandonOpening(serial, new ModbusTimeoutError(`Connection timeout: serial port ${path} did not open within ${timeout} ms`, timeout))
    }, timeout)
    this.opening = { promise, resolve, reject, timer }
    this.serial = serial
    serial.on('data', (chunk: Buffer) => {
      if (this.serial === serial) this.received(chunk)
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
      if (this.serial !== serial || this.opening === null) {
        // Given up while opening: close it now that it is open, then let a waiting disconnect or connect go on.
        if (error) this.abandonedClosed?.()
        else void closePort(serial).then(() => this.abandonedClosed?.())
        return
      }
      const opening = this.opening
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
    return promise
  }

  disconnect(): Promise<void> {
    const serial = this.serial
    if (serial === null) return this.abandoned ?? Promise.resolve()
    if (this.opening !== null) {
      this.abandonOpening(serial, new ModbusConnectionError('Connection attempt cancelled by disconnect'))
      return this.abandoned ?? Promise.resolve()
    }
    this.lost(serial, new ModbusConnectionError(`${NOT_CONNECTED}: connection closed by disconnect`))
    return closePort(serial)
  }

  /** Gives up an open in progress: its caller fails now, the port is closed once the open completes. */
  private abandonOpening(serial: SerialPort, error: Error): void {
    const opening = this.opening
    if (opening === null || this.serial !== serial) return
    this.opening = null
    this.serial = null
    clearTimeout(opening.timer)
    const closed = new Promise<void>((resolve) => {
      this.abandonedClosed = () => {
        this.abandonedClosed = null
        if (this.abandoned === closed) this.abandoned = null
        resolve()
      }
    })
    this.abandoned = closed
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
    const scan = scanRtuAnswer(held, held.length, exchange.request, exchange.sent)
    if (scan.kind === 'incomplete') {
      this.crcFailure = scan.crcFailure
      if (scan.crcFailure !== null && this.crcTimer === null) this.crcTimer = setTimeout(this.onCrcSettledBound, this.crcSettleMs)
      return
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

function closePort(serial: SerialPort): Promise<void> {
  return new Promise((resolve) => {
    if (!serial.isOpen) {
      resolve()
      return
    }
    serial.close(() => resolve())
  })
}
