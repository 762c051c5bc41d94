// Line formats of the shared log, kept pure so every rule is testable as a table.

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** Severity rank: lower is more severe. */
export const LOG_LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 }

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value)
}

/** One log call after the message-field merge: the line's message and its remaining fields, in order. */
export interface LogRecord {
  level: LogLevel
  message: string
  fields: Array<[string, unknown]>
}

/**
 * The walk behind every log-safe text: cycles, errors, maps, sets, big integers and unreadable
 * fields become plain JSON values. Only a true ancestor counts as a cycle; a shared reference
 * is written out in full each time. Throws only on values JSON itself rejects (an invalid date).
 */
export function toLogSafeValue(value: unknown): unknown {
  const ancestors: object[] = []

  const walk = (current: unknown): unknown => {
    if (current === null) return null
    if (typeof current === 'function') return '[Function]'
    if (typeof current === 'bigint' || typeof current === 'symbol') return current.toString()
    if (typeof current !== 'object') return current
    if (ancestors.includes(current)) return '[Circular]'
    if (current instanceof Error) return { name: current.name, message: current.message, stack: current.stack }
    if (current instanceof Date) return current.toISOString()
    ancestors.push(current)
    try {
      if (current instanceof Set) return [...current].map(item => walkElement(item))
      if (current instanceof Map) {
        const out: Record<string, unknown> = Object.create(null)
        for (const [key, item] of current) setField(out, String(key), walk(item))
        return out
      }
      if (Array.isArray(current)) return current.map(item => walkElement(item))
      const out: Record<string, unknown> = Object.create(null)
      for (const key of Object.keys(current)) {
        let item: unknown
        try {
          item = (current as Record<string, unknown>)[key]
        } catch (error) {
          const reason = error instanceof Error && error.message ? error.message : 'error'
          setField(out, key, `[Unreadable: ${reason}]`)
          continue
        }
        setField(out, key, walk(item))
      }
      return out
    } finally {
      ancestors.pop()
    }
  }
  // In a list an element without a value stays in place as null, as JSON writes it.
  const walkElement = (item: unknown): unknown => {
    const walked = walk(item)
    return walked === undefined ? null : walked
  }
  return walk(value)
}

function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  // A field without a value is left out; defineProperty keeps a key named __proto__ a plain field.
  if (value === undefined) return
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

/** Compact JSON that never throws, on one line: errors keep their message and stack, cycles are cut. */
export function toCompactJson(value: unknown): string {
  return escapeJsonControls(compactJson(value))
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, item: unknown) => {
      if (item instanceof Error) return errorAsRecord(item)
      if (typeof item === 'bigint') return item.toString()
      return item
    })
  } catch {
    try {
      return JSON.stringify(toLogSafeValue(value)) ?? '{}'
    } catch {
      return '"[Object]"'
    }
  }
}

function errorAsRecord(error: Error): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null)
  setField(out, 'name', error.name)
  setField(out, 'message', error.message)
  for (const key of Object.keys(error)) {
    if (key !== 'stack' && key !== 'message') setField(out, key, (error as unknown as Record<string, unknown>)[key])
  }
  setField(out, 'stack', error.stack)
  return out
}

function textOfFieldValue(value: unknown): string {
  return typeof value === 'string' ? value : toCompactJson(value)
}

function readOwn(source: object, key: string): unknown {
  try {
    return (source as Record<string, unknown>)[key]
  } catch (error) {
    return `[Unreadable: ${error instanceof Error && error.message ? error.message : 'error'}]`
  }
}

/**
 * Merges a log call's attachment into its message and fields: a record's `message` field joins
 * the message and `level` is dropped; an error gives its message, its own further properties and
 * `stack` last; a list gives fields named by position.
 */
export function buildLogRecord(level: LogLevel, message: unknown, attachment?: unknown): LogRecord {
  let text = typeof message === 'string' ? message : textOfFieldValue(message)
  const fields: Array<[string, unknown]> = []

  if (attachment === undefined) {
    // nothing attached
  } else if (attachment instanceof Error) {
    if (attachment.message) text += ' ' + attachment.message
    for (const key of Object.keys(attachment)) {
      if (key !== 'message' && key !== 'stack') fields.push([key, readOwn(attachment, key)])
    }
    fields.push(['stack', attachment.stack])
  } else if (Array.isArray(attachment)) {
    attachment.forEach((item, index) => fields.push([String(index), item]))
  } else if (attachment !== null && typeof attachment === 'object') {
    for (const key of Object.keys(attachment)) {
      const value = readOwn(attachment, key)
      if (key === 'message') {
        if (value !== undefined && value !== null) text += ' ' + textOfFieldValue(value)
      } else if (key !== 'level') {
        fields.push([key, value])
      }
    }
  } else {
    // A bare text or number: it belongs with the message.
    text += ' ' + textOfFieldValue(attachment)
  }
  // Every line of the log is built here, so no path can forget it: outside text that reached a
  // message (a failure naming what the page sent) cannot start a line of its own.
  return { level, message: escapeControlCharacters(text), fields }
}

/** A text needing no escape in a log line's JSON: no quote, backslash, control character, line separator or lone surrogate half. */
function isPlainJsonText(text: string): boolean {
  if (text.length > 64) return false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0x7f && c <= 0x9f) || (c >= 0xd800 && c <= 0xdfff) || c === 0x2028 || c === 0x2029) return false
  }
  return true
}

function jsonText(text: string): string {
  return isPlainJsonText(text) ? `"${text}"` : escapeJsonControls(JSON.stringify(text))
}

// JSON leaves DEL, the C1 controls and the two Unicode line separators as they are; to a terminal
// or an editor they are controls or line breaks. In JSON text they can only stand inside a string,
// where their \u escape means the same.
const JSON_UNESCAPED_CONTROL = /[\u007f-\u009f\u2028\u2029]/
const JSON_UNESCAPED_CONTROLS = /[\u007f-\u009f\u2028\u2029]/g

function escapeJsonControls(json: string): string {
  return JSON_UNESCAPED_CONTROL.test(json) ? json.replace(JSON_UNESCAPED_CONTROLS, unicodeEscape) : json
}

function unicodeEscape(ch: string): string {
  return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`
}

// Field names repeat from line to line; their JSON form is kept (a bounded number of them).
const KEY_TEXTS = new Map<string, string>()
const KEY_TEXTS_KEPT = 1024

function jsonKey(key: string): string {
  let text = KEY_TEXTS.get(key)
  if (text === undefined) {
    text = `${jsonText(key)}:`
    if (KEY_TEXTS.size < KEY_TEXTS_KEPT) KEY_TEXTS.set(key, text)
  }
  return text
}

/** The fields as compact JSON; `skip` names a field left out. */
function fieldsJson(fields: ReadonlyArray<readonly [string, unknown]>, skip?: string): string {
  // Fields of texts, numbers, booleans and null (nearly every line) are written directly; anything
  // else goes through the general walk, which gives the same text for these.
  let out = '{'
  for (let i = 0; i < fields.length; i++) {
    const key = fields[i][0]
    const value = fields[i][1]
    if (key === skip) continue
    let text: string
    switch (typeof value) {
      case 'string':
        text = jsonText(value)
        break
      case 'number':
        text = Number.isFinite(value) ? String(value) : 'null'
        break
      case 'boolean':
        text = value ? 'true' : 'false'
        break
      case 'undefined':
        continue
      default:
        if (value !== null) return walkedFieldsJson(fields, skip)
        text = 'null'
    }
    // A key that may be an array index would be moved to the front by an object: leave it to the walk.
    const first = key.charCodeAt(0)
    if (first >= 48 && first <= 57) return walkedFieldsJson(fields, skip)
    out += out.length === 1 ? jsonKey(key) + text : ',' + jsonKey(key) + text
  }
  return out + '}'
}

function walkedFieldsJson(fields: ReadonlyArray<readonly [string, unknown]>, skip?: string): string {
  const out: Record<string, unknown> = Object.create(null)
  for (const [key, value] of fields) if (key !== skip) setField(out, key, value)
  return toCompactJson(out)
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

export function formatLocalDateTime(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${formatLocalTime(at)}`
}

export function formatLocalTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
}

/**
 * "YYYY-MM-DD HH:mm:ss" for epoch milliseconds, worked out once per second: a busy log writes
 * many lines within one second.
 */
export class LocalTimeStamps {
  private second = Number.NaN
  private stamp = ''

  at(ms: number): string {
    const second = Math.floor(ms / 1000)
    if (second !== this.second) {
      this.stamp = formatLocalDateTime(new Date(second * 1000))
      this.second = second
    }
    return this.stamp
  }
}

const FILE_LEVEL_TAGS: Record<LogLevel, string> = { error: ' [ERROR] ', warn: ' [WARN] ', info: ' [INFO] ', debug: ' [DEBUG] ' }

/** "YYYY-MM-DD HH:mm:ss [LEVEL] message {json}", the service field left out. */
export function formatFileLine(record: LogRecord, at: Date): string {
  return formatFileLineAt(record, formatLocalDateTime(at))
}

/** The file line with its local time stamp already written ("YYYY-MM-DD HH:mm:ss"). */
export function formatFileLineAt(record: LogRecord, stamp: string): string {
  const head = stamp + FILE_LEVEL_TAGS[record.level] + record.message
  return hasFileFields(record) ? `${head} ${fieldsJson(record.fields, 'service')}` : head
}

function hasFileFields(record: LogRecord): boolean {
  for (let i = 0; i < record.fields.length; i++) if (record.fields[i][0] !== 'service') return true
  return false
}

/** Whether the record's file line ends with a line end of its own (a message ending in one, no fields). */
export function fileLineEndsWithNewline(record: LogRecord): boolean {
  return !hasFileFields(record) && record.message.endsWith('\n')
}

const LEVEL_COLOURS: Record<LogLevel, string> = {
  error: '\u001b[31m',
  warn: '\u001b[33m',
  info: '\u001b[32m',
  debug: '\u001b[34m',
}
const COLOUR_RESET = '\u001b[39m'

/** "HH:mm:ss level: message {json}"; the JSON always follows and carries the service field first. */
export function formatConsoleLine(record: LogRecord, at: Date, service: string, colour = true): string {
  const level = colour ? `${LEVEL_COLOURS[record.level]}${record.level}${COLOUR_RESET}` : record.level
  const fields: Array<[string, unknown]> = [['service', service], ...record.fields.filter(([key]) => key !== 'service')]
  return `${formatLocalTime(at)} ${level}: ${record.message} ${fieldsJson(fields)}`
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g

/**
 * Makes outside text safe for one log line: CR, LF and other control characters are written as
 * escapes, so a forwarded message cannot start a line of its own.
 */
export function escapeControlCharacters(text: string): string {
  return CONTROL_CHARACTER.test(text) ? text.replace(CONTROL_CHARACTERS, escapeControlCharacter) : text
}

function escapeControlCharacter(ch: string): string {
  if (ch === '\n') return '\\n'
  if (ch === '\r') return '\\r'
  if (ch === '\t') return '\\t'
  return unicodeEscape(ch)
}
