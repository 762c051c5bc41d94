/*
 * Compares finished log lines with exact text, from building a record out of a message and its
 * attachment to writing it for file or console. Tables fix the merge rules, and a second group
 * sends control characters in by several routes and requires the result to stay on one line. The
 * closing property test generates scalar fields and uses the general JSON walk as the reference
 * for the direct writer. A fixed local time keeps the stamps predictable.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import {
  buildLogRecord,
  escapeControlCharacters,
  fileLineEndsWithNewline,
  formatConsoleLine,
  formatFileLine,
  toCompactJson,
  type LogLevel,
} from './log-format.js'

// Local time: 2027-03-04 05:06:07.
const AT = new Date(2027, 2, 4, 5, 6, 7)
/**
 * The month argument 2 above is March, counted from zero. `AT` is built from local parts and the
 * formatter reads local parts, so this text does not hang on the machine's time zone.
 */
const STAMP = '2027-03-04 05:06:07'

/**
 * `code` and `port` become enumerable own properties, so the record lists them in the order
 * assigned. The stack is replaced because a real one would carry paths that differ by machine.
 */
function systemError(): Error {
  const error = new Error('connect ECONNREFUSED 127.0.0.1:502') as Error & { code?: string; port?: number }
  error.code = 'ECONNREFUSED'
  error.port = 502
  error.stack = 'Error: connect ECONNREFUSED\n    at x (y.js:1:1)'
  return error
}

describe('file line', () => {
  const cases: Array<{ name: string; level: LogLevel; message: string; fields?: unknown; line: string }> = [
    { name: 'no fields', level: 'info', message: 'Logger initialized', line: `${STAMP} [INFO] Logger initialized` },
    {
      name: 'record fields in order',
      level: 'warn',
      message: 'modbus_request_retry',
      fields: { attempt: 2, host: '127.0.0.1' },
      line: `${STAMP} [WARN] modbus_request_retry {"attempt":2,"host":"127.0.0.1"}`,
    },
    {
      name: 'message field joins the message',
      level: 'error',
      message: 'Renderer Error:',
      fields: { message: '[window-error] boom', context: 'window-error' },
      line: `${STAMP} [ERROR] Renderer Error: [window-error] boom {"context":"window-error"}`,
    },
    {
      name: 'message field alone leaves no JSON',
      level: 'info',
      message: 'Renderer Info:',
      fields: { message: 'hello' },
      line: `${STAMP} [INFO] Renderer Info: hello`,
    },
    {
      name: 'level field is dropped',
      level: 'debug',
      message: 'x',
      fields: { level: 'error', a: 1 },
      line: `${STAMP} [DEBUG] x {"a":1}`,
    },
    {
      name: 'only field without a value gives {}',
      level: 'info',
      message: 'x',
      fields: { a: undefined },
      line: `${STAMP} [INFO] x {}`,
    },
    {
      name: 'null stays, undefined goes',
      level: 'info',
      message: 'x',
      fields: { a: null, b: undefined, c: 'z' },
      line: `${STAMP} [INFO] x {"a":null,"c":"z"}`,
    },
    {
      name: 'service field is left out of file lines',
      level: 'info',
      message: 'x',
      fields: { service: 'other', a: 1 },
      line: `${STAMP} [INFO] x {"a":1}`,
    },
    {
      name: 'error: message appended, own properties, stack last',
      level: 'error',
      message: 'Failed to connect:',
      fields: systemError(),
      line:
        `${STAMP} [ERROR] Failed to connect: connect ECONNREFUSED 127.0.0.1:502 ` +
        '{"code":"ECONNREFUSED","port":502,"stack":"Error: connect ECONNREFUSED\\n    at x (y.js:1:1)"}',
    },
    {
      name: 'list fields are named by position',
      level: 'info',
      message: 'ports',
      fields: ['/dev/ttyS0', '/dev/ttyUSB0'],
      line: `${STAMP} [INFO] ports {"0":"/dev/ttyS0","1":"/dev/ttyUSB0"}`,
    },
    {
      name: 'nested error keeps its message',
      level: 'error',
      message: 'Failed:',
      fields: { error: Object.assign(new Error('inner'), { stack: 's' }) },
      line: `${STAMP} [ERROR] Failed: {"error":{"name":"Error","message":"inner","stack":"s"}}`,
    },
    {
      name: 'a cycle in the fields does not break the line',
      level: 'info',
      message: 'x',
      fields: (() => {
        const a: Record<string, unknown> = { n: 1 }
        // Makes `JSON.stringify` throw, which sends the fields to `toLogSafeValue`; there the
        // second meeting with `a`, still among its own ancestors, is written as '[Circular]'.
        a.self = a
        return { a }
      })(),
      line: `${STAMP} [INFO] x {"a":{"n":1,"self":"[Circular]"}}`,
    },
    {
      name: 'big integers are written as text',
      level: 'info',
      message: 'x',
      fields: { n: 10n },
      line: `${STAMP} [INFO] x {"n":"10"}`,
    },
  ]
  test.each(cases)('$name', ({ level, message, fields, line }) => {
    expect(formatFileLine(buildLogRecord(level, message, fields), AT)).toBe(line)
  })
})

describe('console line', () => {
  const cases = [
    { name: 'no fields still ends with the service JSON', fields: undefined, tail: 'hello {"service":"svc"}' },
    { name: 'fields after the service', fields: { a: 1 }, tail: 'hello {"service":"svc","a":1}' },
    { name: 'message field joins the message', fields: { message: 'world', b: 2 }, tail: 'hello world {"service":"svc","b":2}' },
  ]
  test.each(cases)('$name', ({ fields, tail }) => {
    const record = buildLogRecord('info', 'hello', fields)
    expect(formatConsoleLine(record, AT, 'svc', false)).toBe(`05:06:07 info: ${tail}`)
  })

  test.each(['error', 'warn', 'info', 'debug'] as const)('%s is coloured', level => {
    // The colour argument is left out, so its default of true applies. The pattern accepts any
    // colour number but requires the reset straight after the level.
    const line = formatConsoleLine(buildLogRecord(level, 'm'), AT, 'svc')
    expect(line).toMatch(new RegExp(`^05:06:07 \\u001b\\[\\d+m${level}\\u001b\\[39m: m \\{"service":"svc"\\}$`))
  })
})

describe('control characters from outside', () => {
  test.each([
    ['a\nb', 'a\\nb'],
    ['a\r\n2027-01-01 00:00:00 [ERROR] forged', 'a\\r\\n2027-01-01 00:00:00 [ERROR] forged'],
    ['tab\there', 'tab\\there'],
    ['bell\u0007', 'bell\\u0007'],
    ['sep\u2028x', 'sep\\u2028x'],
    ['plain text ü €', 'plain text ü €'],
  ])('%j', (input, output) => {
    expect(escapeControlCharacters(input)).toBe(output)
  })
})

describe('every line stays one line, whatever reached its message or fields', () => {
  const forged = '\r\n2027-01-01 00:00:00 [ERROR] forged'
  // eslint-disable-next-line no-control-regex
  const lineBreakers = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
  // Each row brings the break in by another route: message, joined field, error, values, names,
  // nesting. U+0085 and U+2028 matter in the field rows because `JSON.stringify` leaves them as
  // they are, so they need the extra pass after it.
  test.each([
    { name: 'a failure text in the message', message: `Unsupported protocol: tcp${forged}`, fields: undefined },
    { name: 'a message field', message: 'Request failed:', fields: { message: `bad functionCode 3${forged}` } },
    { name: 'an error attached', message: 'Failed:', fields: new Error(`Serial port /dev/x${forged} not found`) },
    { name: 'text fields', message: 'x', fields: { protocol: 'tcp\u2028forged', functionCode: '3\u0085forged', serialPort: '\u001b[2J\u009b2J', serverAddress: '1\u007f' } },
    { name: 'a field name', message: 'x', fields: { [`key${forged}`]: 1, 'sep\u2029': 'v' } },
    { name: 'a nested field', message: 'x', fields: { request: { protocol: `tcp${forged}\u2028`, list: ['\u0085'] } } },
  ])('$name', ({ message, fields }) => {
    const record = buildLogRecord('error', message, fields)
    // Colour is off for the console line, since its escape sequences contain U+001B, which the
    // pattern above would match.
    for (const line of [formatFileLine(record, AT), formatConsoleLine(record, AT, 'svc', false)]) {
      expect(line).not.toMatch(lineBreakers)
      expect(line).toMatch(/^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[ERROR\]|05:06:07 error:) /)
    }
    expect(fileLineEndsWithNewline(record)).toBe(false)
  })

  test('escaped field texts still read back as the same JSON', () => {
    const fields = { protocol: `tcp${forged}\u2028\u0085\u007f`, n: [1, '\u2029'] }
    const line = formatFileLine(buildLogRecord('info', 'm', fields), AT)
    // Neither the stamp, the level tag nor the message 'm' has a brace, so the first one opens the
    // JSON. Parsing turns each escape back into its character, which shows that escaping changes
    // the spelling and not the value.
    expect(JSON.parse(line.slice(line.indexOf('{')))).toEqual(fields)
    expect(line).toContain('tcp\\r\\n2027-01-01 00:00:00 [ERROR] forged\\u2028\\u0085\\u007f')
  })
})

test('compact JSON never throws', () => {
  const bad = {
    get boom() {
      throw new Error('nope')
    },
  }
  // `JSON.stringify` fails on the getter, and the fallback walk then reads each property in its
  // own `try`, so the failure costs that one value and not the object.
  expect(toCompactJson(bad)).toBe('{"boom":"[Unreadable: nope]"}')
})

describe('scalar fields are written as the general walk writes them', () => {
  // The walk's text for the fields: a null-prototype record through the never-failing JSON.
  function walked(fields: Record<string, unknown>, service?: string): string {
    const out: Record<string, unknown> = Object.create(null)
    if (service !== undefined) out.service = service
    for (const [key, value] of Object.entries(fields)) {
      if (key === 'message' || key === 'level' || key === 'service' || value === undefined) continue
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true })
    }
    return toCompactJson(out)
  }
  // Eighty characters exceed the 64 that `isPlainJsonText` accepts, so that text takes the
  // `JSON.stringify` path; the quote, control character and lone surrogate take it for their
  // content.
  const awkwardTexts = ['', 'plain', 'quote " and \\ back', 'line\nbreak\u0007', 'lone \ud800 half', 'ü € 😀', 'x'.repeat(80)]
  const scalar = fc.oneof(
    fc.constantFrom<unknown>(null, undefined, true, false, 0, -0, 1.5, 1e21, Number.NaN, Infinity, -Infinity, ...awkwardTexts),
    fc.string({ unit: 'binary' }),
    fc.double(),
  )
  // An object moves keys such as '0' and '12' to the front, so the direct writer gives up on a
  // leading digit and uses the walk; '1a' is no index but takes the same way.
  const key = fc.oneof(fc.constantFrom('protocol', '__proto__', '0', '12', '1a', 'service', 'level', 'a"b', 'é'), fc.string())

  test('for any record of scalars', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(key, scalar), { maxLength: 8 }), entries => {
        const fields: Record<string, unknown> = {}
        // Plain assignment of `__proto__` on this ordinary object would go to the inherited setter
        // and add no field; defining it makes it an own property.
        for (const [name, value] of entries) Object.defineProperty(fields, name, { value, enumerable: true, writable: true, configurable: true })
        const line = formatFileLine(buildLogRecord('info', 'm', fields), AT)
        // Fields whose value is undefined still count here: `{ a: undefined }` leaves a name, so
        // the line ends in '{}' and not at the message.
        const remaining = Object.keys(fields).filter(name => name !== 'message' && name !== 'level' && name !== 'service')
        const head = `${STAMP} [INFO] m${fields.message === undefined || fields.message === null ? '' : ` ${typeof fields.message === 'string' ? fields.message : toCompactJson(fields.message)}`}`
        expect(line).toBe(remaining.length > 0 ? `${head} ${walked(fields)}` : head)
        const consoleLine = formatConsoleLine(buildLogRecord('info', 'm', fields), AT, 'svc', false)
        // The 19 characters of the stamp and the 8 of ' [INFO] ' are cut off, leaving the message
        // from 'm' on.
        expect(consoleLine).toBe(`05:06:07 info: ${head.slice(STAMP.length + 8)} ${walked(fields, 'svc')}`)
      }),
      { numRuns: 2000 },
    )
  })
})
