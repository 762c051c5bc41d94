// The words of a successful probe: the first ten values of the answer. The library answers a
// list; the other shapes are read too, so a row never shows "[object Object]".
import { safeStringify } from './common-utils.js'

const SHOWN_VALUES = 10
const SNIPPET_LIMIT = 200
/**
 * Digits, signs, separators and exponents such as "1, -2.5, 3e4"; other letters fail. It also
 * matches an empty text.
 */
const LIST_OF_PLAIN_VALUES = /^[\d\s,.+\-eE]*$/
const PLAIN_WORD = /\b(true|false|null)\b/

function isSequence(value: unknown): value is Iterable<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function'
}

function plainText(value: unknown): string {
  return typeof value === 'string' ? value : safeStringify(value)
}

/** "[a, b, ...]" of the first ten items, "..." before the bracket when there are more. */
export function formatArray(list: Iterable<unknown>): string {
  const shown: string[] = []
  let more = false
  for (const item of list) {
    // Tested before the push, so exactly ten items end without dots and an eleventh only sets the
    // flag. Leaving the loop there also ends a sequence that never finishes.
    if (shown.length === SHOWN_VALUES) {
      more = true
      break
    }
    shown.push(plainText(item))
  }
  return `[${shown.join(', ')}${more ? '...' : ''}]`
}

function formatListOrText(value: unknown): string {
  // Walking a Map itself would give key and value pairs; only the values belong in the text.
  if (value instanceof Map) return formatArray(value.values())
  if (isSequence(value) && typeof value !== 'string') return formatArray(value)
  return plainText(value)
}

export function formatResponseValues(values: unknown): string {
  if (values === undefined || values === null) return 'No values'
  if (values instanceof Map) return formatArray(values.values())
  if (typeof values === 'function') {
    let produced: unknown
    try {
      produced = (values as () => unknown)()
    } catch {
      // This text and the iterator one below are markers that needsFallback compares literally, so
      // change them in both places.
      return 'Error extracting values'
    }
    // Outside the try: if walking the produced list throws, formatModbusResponse catches it and
    // answers "Response format error".
    return formatListOrText(produced)
  }
  if (isSequence(values) && typeof values !== 'string') {
    try {
      return formatArray(values)
    } catch {
      return 'Iterator conversion error'
    }
  }
  return plainText(values)
}

function snippetOf(value: unknown): string | undefined {
  try {
    let text = safeStringify(value).trim()
    if (text === '') return undefined
    if (text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")))) {
      text = text.slice(1, -1).trim()
    }
    let snippet: string | undefined
    const open = text.indexOf('[')
    const close = text.lastIndexOf(']')
    if (open >= 0 && close > open) {
      const list = text.slice(open, close + 1).trim()
      const inner = list.slice(1, -1).trim()
      // A bracketed part counts as a list when it is empty, numeric, or holds a quote or a true,
      // false or null. For "x [abc]" none of these holds, and without braces the result is
      // undefined.
      if (inner === '' || LIST_OF_PLAIN_VALUES.test(inner) || /["']/.test(inner) || PLAIN_WORD.test(inner)) snippet = list
    }
    if (snippet === undefined) {
      const brace = text.indexOf('{')
      const end = text.lastIndexOf('}')
      if (brace >= 0 && end > brace) snippet = text.slice(brace, end + 1).trim()
      else if (text.startsWith('[') || text.startsWith('{')) snippet = text
    }
    if (snippet === undefined) return undefined
    // The dots come on top of the limit, so a cut snippet is 203 characters long.
    return snippet.length > SNIPPET_LIMIT ? `${snippet.slice(0, SNIPPET_LIMIT)}...` : snippet
  } catch {
    return undefined
  }
}

function needsFallback(text: string): boolean {
  return (
    text === 'Error extracting values' ||
    text === 'Iterator conversion error' ||
    text.includes('[Function]') ||
    /^function\s*\(/.test(text)
  )
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  // Only undefined and null are passed over; 0, false and an empty text count as present.
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key]
  return undefined
}

/**
 * The order decides when several fields exist: { data: [1], values: [2] } gives "[2]". Sequences
 * come before `data`, so a typed array is listed by its items.
 */
function textOfAnswer(answer: unknown): string {
  if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
    const record = answer as Record<string, unknown>
    // An own field: a Set or Map answer has a values() method and is read as a sequence instead.
    if (Object.hasOwn(record, 'values')) return formatResponseValues(record.values)
    if (isSequence(answer)) return formatArray(answer)
    if (Object.hasOwn(record, 'data')) return Array.isArray(record.data) ? formatArray(record.data) : plainText(record.data)
    const other = firstPresent(record, ['result', 'payload', 'content', 'registers'])
    if (other !== undefined) return Array.isArray(other) ? formatArray(other) : plainText(other)
    return safeStringify(answer).slice(0, 100)
  }
  if (Array.isArray(answer) || (isSequence(answer) && typeof answer !== 'string')) return formatArray(answer as Iterable<unknown>)
  return answer === undefined ? 'undefined' : plainText(answer)
}

/** The response text of a read that answered. */
export function formatModbusResponse(answer: unknown): string {
  let text: string
  try {
    text = textOfAnswer(answer)
  } catch {
    return 'Response format error'
  }
  // Normal texts leave here; only the markers and function-like texts go on to the search for a
  // snippet.
  if (!needsFallback(text)) return text
  try {
    const values = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).values : undefined
    // The values are tried first because they are closer to the reading; the whole answer is
    // searched only when they yield undefined.
    const snippet = snippetOf(values) ?? snippetOf(answer)
    if (snippet !== undefined) return snippet
    return `${text} (${safeStringify(answer).slice(0, SNIPPET_LIMIT)})`
  } catch {
    // A failure while looking for something better still leaves the marker text, so the row is not
    // left without words.
    return text
  }
}
