/*
 * Pushes Modbus frames through the library's replaceable message logger and checks what a
 * recording service is told about them. The frame cases install a counting logger over a fresh
 * recorder and temporary folder, then fetch it back through getMessageLogger, the way library code
 * reaches it. The accessor and the recorded log lines are module-wide state, so both are reset
 * after each test.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, test, vi } from 'vitest'
import { getMessageLogger, setMessageLoggerAccessor } from '@quorlan/quorlan-modbus-stack'
import { linesAt, loggedLines } from './test-support/telemetry-test-env.js'

// The factory imports its helper itself, because Vitest hoists vi.mock above the static imports.
vi.mock('./logger.js', async () => (await import('./test-support/telemetry-test-env.js')).recordingLoggerModule)

const { initializeTelemetryMessageLogger, extractFunctionCode } = await import('./telemetry-message-logger.js')

afterEach(() => {
  setMessageLoggerAccessor(null)
  // An imported binding cannot be reassigned, so the shared array is emptied in place.
  loggedLines.length = 0
})

/**
 * '01 83' becomes the bytes 1 and 131; a piece that is not hexadecimal parses to NaN, which a
 * Uint8Array stores as 0.
 */
const hex = (text: string) => Uint8Array.from(text.split(' ').map(b => Number.parseInt(b, 16)))

interface Counted {
  direction: 'sent' | 'received'
  protocol: string
  functionCode: number | undefined
  bytes: number | undefined
}

function recorder() {
  const counted: Counted[] = []
  return {
    counted,
    service: {
      trackMessageSent: (protocol: string, functionCode: number | undefined, bytes: number | undefined) => counted.push({ direction: 'sent', protocol, functionCode, bytes }),
      trackMessageReceived: (protocol: string, functionCode: number | undefined, bytes: number | undefined) => counted.push({ direction: 'received', protocol, functionCode, bytes }),
    },
  }
}

/**
 * The 12-byte TCP request holds 03 at index 7, and the RTU request holds 06 at index 1. The 7-byte
 * TCP frame and the 1-byte RTU frame stop just short of those positions, so they must be counted
 * with their true length but an undefined code.
 */
const frames = [
  { name: 'TCP read request', call: 'logSentTcp', bytes: '00 01 00 00 00 06 01 03 00 00 00 05', expected: { direction: 'sent', protocol: 'tcp', functionCode: 3, bytes: 12 } },
  { name: 'TCP answer', call: 'logReceivedTcp', bytes: '00 01 00 00 00 05 01 03 02 00 2A', expected: { direction: 'received', protocol: 'tcp', functionCode: 3, bytes: 11 } },
  { name: 'TCP frame of 7 bytes', call: 'logReceivedTcp', bytes: '00 01 00 00 00 01 01', expected: { direction: 'received', protocol: 'tcp', functionCode: undefined, bytes: 7 } },
  { name: 'RTU request', call: 'logSentRtu', bytes: '01 06 00 01 00 03 98 0B', expected: { direction: 'sent', protocol: 'rtu', functionCode: 6, bytes: 8 } },
  { name: 'RTU exception reply', call: 'logReceivedRtu', bytes: '01 83 02 C0 F1', expected: { direction: 'received', protocol: 'rtu', functionCode: 0x83, bytes: 5 } },
  { name: 'RTU frame of 1 byte', call: 'logReceivedRtu', bytes: '01', expected: { direction: 'received', protocol: 'rtu', functionCode: undefined, bytes: 1 } },
] as const

test.each(frames)('$name is counted through the library accessor', ({ call, bytes, expected }) => {
  const { counted, service } = recorder()
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorlan-msglog-'))
  const installed = initializeTelemetryMessageLogger(dir, service)
  const logger = getMessageLogger()
  expect(logger).toBe(installed)
  // The TCP methods take an address and a port ahead of the data; the comparison also narrows
  // `call`, so both branches type-check.
  if (call === 'logSentTcp' || call === 'logReceivedTcp') logger[call]('127.0.0.1', 1502, hex(bytes))
  else logger[call](hex(bytes))
  expect(counted).toEqual([expected])
})

test('installing logs that the replacement took; the library log file is still the base logger\'s', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorlan-msglog-'))
  const installed = initializeTelemetryMessageLogger(dir, recorder().service)
  expect(linesAt('info')).toContain('Telemetry message logger successfully patched into Modbus stack')
  expect(installed.getLogFilePath().startsWith(dir)).toBe(true)
  expect(linesAt('debug')).toContain('Telemetry: getMessageLogger() called, returning telemetry logger')
})

test('extractFunctionCode', () => {
  expect(extractFunctionCode(hex('00 01 00 00 00 06 01 10'), 'tcp')).toBe(0x10)
  expect(extractFunctionCode(hex('11 05'), 'rtu')).toBe(5)
  // An empty array is truthy, so it passes the null check and is stopped by the length test.
  expect(extractFunctionCode(new Uint8Array(0), 'rtu')).toBeUndefined()
})
