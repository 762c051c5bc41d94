/*
 * Drives the tool log through its exported functions, then checks how failure texts map to
 * severities. The log is module state shared by these tests and its id count survives a clear, so
 * each store test starts with `clearToolLog`, and the capacity test measures ids from the count it
 * finds instead of assuming 1.
 */
import { describe, expect, test } from 'vitest'
import {
  TOOL_LOG_CAPACITY,
  classifyLogSeverity,
  clearToolLog,
  pushToolLogEntry,
  toolLogAppendedCount,
  toolLogEntries,
  toolLogEvicted,
} from './toolLog'

describe('tool log store', () => {
  test('ids increase from the running count; the oldest entry goes beyond capacity; a clear keeps counting', () => {
    clearToolLog()
    const before = toolLogAppendedCount.value
    for (let i = 0; i < TOOL_LOG_CAPACITY; i++) pushToolLogEntry('Client', 'ok', `read ${i}`)
    expect(toolLogEntries.value).toHaveLength(TOOL_LOG_CAPACITY)
    expect(toolLogEvicted.value).toBe(false)
    const firstId = toolLogEntries.value[0].id
    expect(firstId).toBe(before + 1)

    pushToolLogEntry('Monitor', 'timeout', 'one more')
    expect(toolLogEntries.value).toHaveLength(TOOL_LOG_CAPACITY)
    // One append past capacity drops exactly one entry from the front, so the first id moves up by
    // one while the length stays the same.
    expect(toolLogEntries.value[0].id).toBe(firstId + 1)
    expect(toolLogEntries.value.at(-1)).toMatchObject({ id: firstId + TOOL_LOG_CAPACITY, area: 'Monitor', severity: 'timeout' })
    expect(toolLogEvicted.value).toBe(true)
    expect(toolLogAppendedCount.value).toBe(before + TOOL_LOG_CAPACITY + 1)

    clearToolLog()
    expect(toolLogEntries.value).toHaveLength(0)
    expect(toolLogEvicted.value).toBe(false)
    expect(toolLogAppendedCount.value).toBe(before + TOOL_LOG_CAPACITY + 1)
    pushToolLogEntry('Client', 'ok', 'after clear')
    // The clear reuses no ids: capacity + 1 were handed out after `before`, so the next is
    // capacity + 2.
    expect(toolLogEntries.value[0].id).toBe(before + TOOL_LOG_CAPACITY + 2)
  })

  test('an entry keeps its own copy of the frames and its protocol', () => {
    clearToolLog()
    const frames = [{ sentHex: '01 03 00 00 00 01 84 0A' }]
    pushToolLogEntry('Client', 'exception', 'Illegal Data Address', frames, 'rtu')
    // Changing the caller's frame after the push would show in the entry if it held the same
    // object.
    frames[0].sentHex = 'changed'
    const [entry] = toolLogEntries.value
    expect(entry.wireBytes).toEqual([{ sentHex: '01 03 00 00 00 01 84 0A' }])
    expect(entry.protocol).toBe('rtu')
    expect(entry.at).toBeInstanceOf(Date)
  })
})

describe('classifyLogSeverity', () => {
  // ETIMEDOUT contains neither "timeout" nor "timed out", so it passes the timeout check and
  // matches a failed mark. The invalid-configuration rule needs "invalid " with its space and
  // "config" somewhere after it, which the last two "invalid" rows each miss.
  test.each([
    ['Request timed out after 1000 ms', 'timeout'],
    ['TIMEOUT waiting for reply', 'timeout'],
    ['connect ETIMEDOUT 127.0.0.1:502', 'failed'],
    ['connect ECONNREFUSED 127.0.0.1:502', 'failed'],
    ['read econnreset', 'failed'],
    ['Error: EACCES: permission denied, open /dev/ttyUSB0', 'failed'],
    ['Port is EBUSY', 'failed'],
    ['Could not open serial port', 'failed'],
    ['Access denied', 'failed'],
    ['Port in use by another program', 'failed'],
    ['No such file or directory', 'failed'],
    ['Cannot find port', 'failed'],
    ['Aborted by user', 'failed'],
    ['Request cancelled', 'failed'],
    ['Request canceled', 'failed'],
    ['Waiting for reconnect cooldown', 'failed'],
    ['Port not connected', 'failed'],
    ['Unsupported protocol: udp', 'failed'],
    ['Invalid RTU configuration', 'failed'],
    ['invalid connection: bad config', 'failed'],
    ['Invalidconfig', 'exception'],
    ['config invalid ', 'exception'],
    ['Illegal Data Address', 'exception'],
    ['', 'exception'],
  ] as const)('%j is %s', (text, severity) => {
    expect(classifyLogSeverity(text)).toBe(severity)
  })
})
