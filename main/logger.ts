// The shared log: a rotating file in the working folder and, outside production, the console.
// It opens when this module loads, which is the first thing the back end does.
import { mkdirSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import winston from 'winston'
import type TransportStream from 'winston-transport'
import { ConsoleStream, streamFailureText } from './console-stream.js'
import { RotatingFile } from './log-file-sink.js'
import {
  LOG_LEVEL_RANK,
  LocalTimeStamps,
  buildLogRecord,
  fileLineEndsWithNewline,
  formatConsoleLine,
  formatFileLineAt,
  isLogLevel,
  type LogLevel,
  type LogRecord,
} from './lib/log-format.js'

export const SERVICE_NAME = 'quorlan-modbus-fennrow'
export const MAX_LOG_FILE_SIZE = 5_242_880
export const LOG_FILES_KEPT = 5
export const LOG_FILE_NAME = 'application.log'

export type LogFields = Record<string, unknown> | Error | unknown[]

export interface Logger {
  error(message: string, fields?: LogFields): void
  warn(message: string, fields?: LogFields): void
  info(message: string, fields?: LogFields): void
  debug(message: string, fields?: LogFields): void
}

export interface AppLogOptions {
  logsDir: string
  /** Raw value of the level setting; lower-cased here, "info" when empty or unknown. */
  level?: string
  /** Raw run-mode value; the console sink is left out only for exactly "production". */
  environment?: string
  /** Where the log reports its own trouble (the logs folder, an unwritable file); standard error when not given. */
  reportProblem?: (text: string) => void
  /** The console's streams; the process's own when not given. */
  stdout?: NodeJS.WritableStream
  stderr?: NodeJS.WritableStream
}

export interface AppLog {
  logger: Logger
  logsDir: string
  level: LogLevel
  hasConsole: boolean
  /** Writes one line to standard output (the address line); nothing once that stream is gone. */
  writeOutputLine(line: string): void
  /** Ends the sinks; the file's pending lines are written out before it resolves (synchronously, at the call). */
  close(): Promise<void>
}

const RECORD = Symbol('record')
const TIME = Symbol('time')

interface LineInfo extends winston.Logform.TransformableInfo {
  [RECORD]: LogRecord
  [TIME]: Date
}

const LEVELS: Record<LogLevel, number> = LOG_LEVEL_RANK

/** The working folder's `logs` folder for the given home folder. */
export function logsDirFor(home: string): string {
  return path.join(home, 'Documents', SERVICE_NAME, 'logs')
}

/** Opens a log on the given folder: file sink with rotation, console sink unless production. */
export function createAppLog(options: AppLogOptions): AppLog {
  // Filled in below: a lost console stream is told through the log itself.
  let tellLoss: (stream: ConsoleStream, error: unknown) => void = () => {}
  const onLost = (stream: ConsoleStream, error: unknown) => tellLoss(stream, error)
  const stdout = new ConsoleStream('standard output', options.stdout ?? process.stdout, onLost)
  const stderr = new ConsoleStream('standard error', options.stderr ?? process.stderr, onLost)
  const report = options.reportProblem ?? ((text: string) => stderr.write(text + '\n'))
  const wanted = (options.level ?? '').toLowerCase() || 'info'
  const level: LogLevel = isLogLevel(wanted) ? wanted : 'info'
  const hasConsole = options.environment !== 'production'

  try {
    mkdirSync(options.logsDir, { recursive: true })
  } catch (error) {
    report(`Failed to create logs directory: ${String(error)}`)
  }

  const consoleLine = winston.format.printf(info =>
    formatConsoleLine((info as LineInfo)[RECORD], (info as LineInfo)[TIME], SERVICE_NAME),
  )

  let fileTroubleReported = false
  let closed = false
  const file = new RotatingFile({
    dir: options.logsDir,
    baseName: path.basename(LOG_FILE_NAME, '.log'),
    maxSize: MAX_LOG_FILE_SIZE,
    maxFiles: LOG_FILES_KEPT,
    onError: error => {
      // Said once; the program goes on and the next line tries again.
      if (fileTroubleReported) return
      fileTroubleReported = true
      report(`Failed to write the log file: ${String(error)}`)
    },
  })
  // The file sink is our own (buffered, see log-file-sink); winston carries the console.
  // Standard error: standard output carries only the address line that launchers read.
  const transports: TransportStream[] = hasConsole ? [new winston.transports.Stream({ stream: options.stderr ?? process.stderr, format: consoleLine })] : []

  const sink = hasConsole ? winston.createLogger({ levels: LEVELS, level, transports, exitOnError: false }) : undefined
  sink?.on('error', () => {
    // the console is gone; the file still gets every line
  })
  const stamps = new LocalTimeStamps()

  const write = (lineLevel: LogLevel, message: string, fields?: LogFields) => {
    if (closed) return
    try {
      const record = buildLogRecord(lineLevel, message, fields)
      const now = Date.now()
      file.write(formatFileLineAt(record, stamps.at(now)), fileLineEndsWithNewline(record))
      if (sink && stderr.isOpen) {
        const info: LineInfo = { level: lineLevel, message, [RECORD]: record, [TIME]: new Date(now) }
        sink.log(info as unknown as winston.LogEntry)
      }
    } catch (error) {
      // Logging never fails its caller.
      if (!fileTroubleReported) report(`Failed to write a log line: ${String(error)}`)
    }
  }
  // A level below the threshold costs its caller nothing but the call: no record, no time, no text.
  const skip = () => {}
  const at = (lineLevel: LogLevel) =>
    LEVELS[lineLevel] > LEVELS[level] ? skip : (message: string, fields?: LogFields) => write(lineLevel, message, fields)

  const logger: Logger = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') }

  tellLoss = (stream, error) => {
    // Written while the stream is already marked lost, so this line goes to the file (and to the
    // other stream's console, if that one is still there).
    logger.warn(`The console's ${stream.name} is closed; nothing more is written to it`, { error: streamFailureText(error) })
  }

  if (!isLogLevel(wanted)) {
    logger.warn('Unknown log level; using info', { QUORLAN_LOG_LEVEL: options.level })
  }

  const close = async () => {
    if (closed) return
    closed = true
    stdout.release()
    stderr.release()
    try {
      sink?.end()
    } catch {
      // the sinks are going anyway
    }
    file.close()
  }

  const writeOutputLine = (line: string) => stdout.write(line + '\n')

  return { logger, logsDir: options.logsDir, level, hasConsole, writeOutputLine, close }
}

function textOf(value: unknown): string {
  try {
    return String(value)
  } catch {
    return '[unprintable value]'
  }
}

/**
 * The two process-wide hooks. They only write the line; the host decides what happens next.
 * The exception hook is a monitor: it does not suppress Node's own handling, so the host's
 * `uncaughtException` handler (error box, quit) acts, and without one the process still ends.
 * An unhandled rejection is logged and the program goes on.
 */
export function installProcessHooks(target: Logger, proc: NodeJS.Process = process): void {
  proc.on('uncaughtExceptionMonitor', (error: unknown) => {
    const err = error instanceof Error ? error : undefined
    target.error('Uncaught Exception:', {
      error: err ? err.message : textOf(error),
      stack: err?.stack,
      name: err?.name,
    })
  })
  proc.on('unhandledRejection', (reason: unknown) => {
    const err = reason instanceof Error ? reason : undefined
    target.error('Unhandled Promise Rejection:', {
      reason: err ? err.message : textOf(reason),
      stack: err?.stack,
    })
  })
}

function openAppLog(): AppLog {
  const environment = process.env.NODE_ENV
  const appLog = createAppLog({
    logsDir: logsDirFor(os.homedir()),
    level: process.env.QUORLAN_LOG_LEVEL,
    environment,
  })
  appLog.logger.info('Logger initialized', { logsDir: appLog.logsDir, environment: environment || 'development' })
  installProcessHooks(appLog.logger)
  return appLog
}

const appLog = openAppLog()

export const logsDir = appLog.logsDir
export const LOG_LEVEL = appLog.level
export const logger: Logger = appLog.logger
/** Writes one line to standard output; a closed standard output is told once in the log and skipped. */
export const writeOutputLine = (line: string): void => appLog.writeOutputLine(line)
/** Ends the log's sinks (the quit protocol may call it before exiting). */
export const closeLogger = (): Promise<void> => appLog.close()
