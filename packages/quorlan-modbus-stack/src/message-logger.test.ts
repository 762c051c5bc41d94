import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { getMessageLogger, logSentTcp, MESSAGE_LOG_FILE_NAME, ModbusMessageLogger, setMessageLoggerAccessor } from './message-logger.js'

const dirs: string[] = []
afterEach(() => {
  setMessageLoggerAccessor(null)
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'modbus-log-'))
  dirs.push(d)
  return join(d, 'nested')
}

test('writes frames as hex lines only while enabled, and clears', () => {
  const dir = folder()
  const logger = new ModbusMessageLogger(dir)
  expect(logger.getLogFilePath()).toBe(join(dir, MESSAGE_LOG_FILE_NAME))
  expect(logger.isEnabled()).toBe(false)
  logger.logSentRtu(Buffer.from([1, 3, 0, 0, 0, 10, 0xc5, 0xcd]))
  logger.setEnabled(true)
  logger.logSentTcp('127.0.0.1', 502, Buffer.from([0, 1, 0, 0, 0, 6, 1, 3, 0, 0, 0, 10]))
  logger.logReceivedRtu(Buffer.from([1, 0x83, 2, 0xc0, 0xf1]))
  logger.setEnabled(false)
  logger.logReceivedRtu(Buffer.from([9]))
  const lines = readFileSync(logger.getLogFilePath(), 'utf8').trim().split('\n')
  expect(lines).toHaveLength(2)
  expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} TCP 127\.0\.0\.1:502 TX 00 01 00 00 00 06 01 03 00 00 00 0A$/)
  expect(lines[1]).toMatch(/ RTU RX 01 83 02 C0 F1$/)
  logger.clearLog()
  expect(readFileSync(logger.getLogFilePath(), 'utf8')).toBe('')
})

test('the accessor is read at every use, and a failing logger is swallowed', () => {
  const frames: string[] = []
  class Counting extends ModbusMessageLogger {
    override logSentTcp(_ip: string, _port: number, frame: Uint8Array) {
      frames.push(Buffer.from(frame).toString('hex'))
    }
  }
  const own = getMessageLogger()
  expect(getMessageLogger()).toBe(own)
  const counting = new Counting(folder())
  setMessageLoggerAccessor(() => counting)
  expect(getMessageLogger()).toBe(counting)
  logSentTcp('h', 1, Buffer.from([1, 2]))
  setMessageLoggerAccessor(() => {
    throw new Error('broken')
  })
  expect(() => logSentTcp('h', 1, Buffer.from([3]))).not.toThrow()
  setMessageLoggerAccessor(null)
  expect(getMessageLogger()).toBe(own)
  expect(frames).toEqual(['0102'])
})
