/*
 * Checks how a forwarded renderer record becomes a log call, a line in the log file and an answer
 * to the caller. The table tests watch the shared logger through spies, while the file test reads
 * application.log from disk. The last test goes through the handler registry instead of calling
 * the function. All of them share one logger, loaded after the environment is prepared.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test, vi } from 'vitest'

// Static imports run before a module's own statements, so the project modules are loaded with
// await import further down. Whatever they read from the environment while loading is then already
// the temporary home and these settings.
process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-renderer-log-home-'))
process.env.NODE_ENV = 'production'
delete process.env.QUORLAN_LOG_LEVEL
const { logger, logsDir } = await import('../logger.js')
const { logRendererError, registerRendererLogHandler } = await import('./renderer-log-handler.js')
const { clearHandlers, getHandler } = await import('../handler-registry.js')

// Spying again on a method that is still spied returns the same spy with its earlier calls, so
// without this the exactly-once check would fail at the second case of a level.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('logRendererError', () => {
  // Each call holds the logger method, its first argument and its fields. The label and escapes go
  // into the message only: in the line-break case the context field keeps its real newline.
  const cases = [
    {
      name: 'error with context and stack',
      data: { message: 'boom', stack: 'Error: boom\n at x', context: 'window-error', level: 'error' },
      call: ['error', 'Renderer Error:', { message: '[window-error] boom', stack: 'Error: boom\n at x', context: 'window-error' }],
    },
    {
      name: 'level absent counts as error',
      data: { message: 'lost', context: 'unhandled-rejection' },
      call: ['error', 'Renderer Error:', { message: '[unhandled-rejection] lost', stack: undefined, context: 'unhandled-rejection' }],
    },
    {
      name: 'warning drops the stack',
      data: { message: 'careful', stack: 'Error: careful', context: 'console-warn', level: 'warn' },
      call: ['warn', 'Renderer Warning:', { message: '[console-warn] careful', context: 'console-warn' }],
    },
    {
      name: 'info',
      data: { message: 'note', context: 'console-info', level: 'info' },
      call: ['info', 'Renderer Info:', { message: '[console-info] note', context: 'console-info' }],
    },
    {
      name: 'any other level is information',
      data: { message: 'trace', context: 'x', level: 'debug' },
      call: ['info', 'Renderer Info:', { message: '[x] trace', context: 'x' }],
    },
    {
      name: 'empty context leaves out the label',
      data: { message: 'plain', context: '', level: 'warn' },
      call: ['warn', 'Renderer Warning:', { message: 'plain', context: '' }],
    },
    {
      name: "an area's own label",
      data: { message: 'read failed', context: 'ModbusClient: read', level: 'error' },
      call: ['error', 'Renderer Error:', { message: '[ModbusClient: read] read failed', stack: undefined, context: 'ModbusClient: read' }],
    },
    {
      name: 'line breaks from the page are escaped',
      data: { message: 'one\r\n2027-01-01 00:00:00 [ERROR] forged', context: 'console-\nerror', level: 'error' },
      call: [
        'error',
        'Renderer Error:',
        { message: '[console-\\nerror] one\\r\\n2027-01-01 00:00:00 [ERROR] forged', stack: undefined, context: 'console-\nerror' },
      ],
    },
  ] as const
  test.each(cases)('$name', ({ data, call }) => {
    // These spies still call the real methods, so the cases also write to the log.
    const spies = {
      error: vi.spyOn(logger, 'error'),
      warn: vi.spyOn(logger, 'warn'),
      info: vi.spyOn(logger, 'info'),
    }
    expect(logRendererError(data)).toEqual({ success: true })
    const [level, message, fields] = call
    expect(spies[level]).toHaveBeenCalledExactlyOnceWith(message, fields)
    // A record must reach one level only, so the other two methods have to stay silent.
    for (const [other, spy] of Object.entries(spies)) if (other !== level) expect(spy).not.toHaveBeenCalled()
  })

  // The handler throws for these inputs and catches its own error, so the caller gets an answer,
  // not an exception, and the reason goes to the log alone.
  test.each([undefined, null, 'text'])('record %j cannot be read: success false, no error field', data => {
    const error = vi.spyOn(logger, 'error')
    const answer = logRendererError(data)
    expect(answer).toEqual({ success: false })
    expect(error).toHaveBeenCalledWith('Failed to log renderer error:', expect.any(Error))
  })
})

test('a forwarded uncaught error is one file line with the label, message and JSON of stack and context', async () => {
  logRendererError({ message: 'x is not defined\nsecond', stack: 'ReferenceError: x\n    at a.js:1', context: 'window-error' })
  // The log writes its lines in batches: wait (bounded) for the line to reach the file.
  const find = () =>
    readFileSync(path.join(logsDir, 'application.log'), 'utf8').split('\n').filter(Boolean).findLast(text => text.includes('Renderer Error:'))
  // Bounded at 500 waits of 10 ms, about five seconds in all.
  for (let i = 0; i < 500 && find() === undefined; i++) await new Promise(resolve => setTimeout(resolve, 10))
  const line = find()
  // The two newlines are escaped in different places: the one in the message by the handler, the
  // one in the stack by the JSON form of the fields.
  expect(line).toMatch(
    /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[ERROR\] Renderer Error: \[window-error\] x is not defined\\nsecond \{"stack":"ReferenceError: x\\n {4}at a\.js:1","context":"window-error"\}$/,
  )
})

test('registered as the logRendererError operation', async () => {
  clearHandlers()
  registerRendererLogHandler()
  // If the name were not registered, the optional call would give undefined and fail the
  // comparison.
  const handler = getHandler('logRendererError')
  expect(await handler?.({ windowId: 'w' }, { message: 'hi', level: 'info' })).toEqual({ success: true })
  clearHandlers()
})
