// The library's message log: every connection and frame of its clients, written only while enabled.
// Frame counting replaces the process-wide logger through the accessor, so clients fetch it at every use.
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { frameToHex } from './hex.js'

/** File name of the message log inside the logger's folder. */
export const MESSAGE_LOG_FILE_NAME = 'modbus-messages.log'

function stamp(): string {
  const d = new Date()
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
}

/** Message log kept in one folder; subclass it to observe every frame (the base writes nothing while disabled). */
export class ModbusMessageLogger {
  private readonly logFilePath: string
  private enabled = false
  private fd: number | null = null

  /** `folder`: where the message log file lives; created on the first line written. */
  constructor(folder: string) {
    this.logFilePath = join(folder, MESSAGE_LOG_FILE_NAME)
  }

  /** A TCP client is dialling `ip`:`port`; `address` is the unit id when known (0 otherwise). */
  logTcpConnection(ip: string, port: number, address: number, timeout: number): void {
    this.line(`TCP connect ${ip}:${port} unit ${address} timeout ${timeout} ms`)
  }

  /** An RTU client is opening `port` with these line settings. */
  logRtuConnection(port: string, baudRate: number, dataBits: number, parity: string, stopBits: number, address: number, timeout: number): void {
    this.line(`RTU open ${port} ${baudRate}-${dataBits}-${parity}-${stopBits} unit ${address} timeout ${timeout} ms`)
  }

  /** A whole TCP frame (MBAP header included) was written to `ip`:`port`. */
  logSentTcp(ip: string, port: number, frame: Uint8Array): void {
    if (this.enabled) this.line(`TCP ${ip}:${port} TX ${frameToHex(frame)}`)
  }

  /** A whole TCP frame was read from `ip`:`port` (stale answers included). */
  logReceivedTcp(ip: string, port: number, frame: Uint8Array): void {
    if (this.enabled) this.line(`TCP ${ip}:${port} RX ${frameToHex(frame)}`)
  }

  /** A whole RTU frame (address and CRC included) was written. */
  logSentRtu(frame: Uint8Array): void {
    if (this.enabled) this.line(`RTU TX ${frameToHex(frame)}`)
  }

  /** An RTU answer frame (or the bytes taken as one) was read. */
  logReceivedRtu(frame: Uint8Array): void {
    if (this.enabled) this.line(`RTU RX ${frameToHex(frame)}`)
  }

  /** Starts or stops writing the log file. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled
    if (!enabled) this.closeFile()
  }

  /** Whether lines are written. */
  isEnabled(): boolean {
    return this.enabled
  }

  /** Full path of the log file (it may not exist yet). */
  getLogFilePath(): string {
    return this.logFilePath
  }

  /** Empties the log file. */
  clearLog(): void {
    this.closeFile()
    try {
      writeFileSync(this.logFilePath, '')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }

  private line(text: string): void {
    if (!this.enabled) return
    if (this.fd === null) {
      const folder = join(this.logFilePath, '..')
      mkdirSync(folder, { recursive: true })
      this.fd = openSync(this.logFilePath, 'a')
    }
    writeSync(this.fd, `${stamp()} ${text}\n`)
  }

  private closeFile(): void {
    if (this.fd !== null) {
      const fd = this.fd
      this.fd = null
      closeSync(fd)
    }
  }
}

/** Answers the logger the library reports to. */
export type MessageLoggerAccessor = () => ModbusMessageLogger

let defaultLogger: ModbusMessageLogger | null = null
const defaultAccessor: MessageLoggerAccessor = () => (defaultLogger ??= new ModbusMessageLogger(tmpdir()))
let accessor: MessageLoggerAccessor = defaultAccessor

/** The process-wide message logger, through the current accessor. Clients call this at every connection and frame. */
export function getMessageLogger(): ModbusMessageLogger {
  return accessor()
}

/** Replaces the process-wide accessor; `null` restores the library's own (disabled) logger. */
export function setMessageLoggerAccessor(next: MessageLoggerAccessor | null): void {
  accessor = next ?? defaultAccessor
}

// Reporting to the current logger; a failing logger never breaks an exchange (the message log is an observer).

/** `logSentTcp` of the current logger, failures swallowed. */
export function logSentTcp(ip: string, port: number, frame: Buffer): void {
  try {
    accessor().logSentTcp(ip, port, frame)
  } catch {
    // observer failure
  }
}

/** `logReceivedTcp` of the current logger, failures swallowed. */
export function logReceivedTcp(ip: string, port: number, frame: Buffer): void {
  try {
    accessor().logReceivedTcp(ip, port, frame)
  } catch {
    // observer failure
  }
}

/** `logSentRtu` of the current logger, failures swallowed. */
export function logSentRtu(frame: Buffer): void {
  try {
    accessor().logSentRtu(frame)
  } catch {
    // observer failure
  }
}

/** `logReceivedRtu` of the current logger, failures swallowed. */
export function logReceivedRtu(frame: Buffer): void {
  try {
    accessor().logReceivedRtu(frame)
  } catch {
    // observer failure
  }
}

/** Any other report to the current logger, failures swallowed. */
export function safeLog(report: (logger: ModbusMessageLogger) => void): void {
  try {
    report(accessor())
  } catch {
    // observer failure
  }
}
