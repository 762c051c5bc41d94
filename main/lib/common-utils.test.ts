import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, test, vi } from 'vitest'

process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-utils-home-'))
process.env.NODE_ENV = 'production'
const { logger } = await import('../logger.js')
const {
  clamp,
  createSerializableObject,
  delay,
  formatDuration,
  generateUniqueId,
  isInRange,
  isPathInsideDirectory,
  safeParseInt,
  safeStringify,
} = await import('./common-utils.js')

test.each([
  [3725000, '1h 2m 5s'],
  [3600000, '1h 0m 0s'],
  [65000, '1m 5s'],
  [59999, '59s'],
  [999, '0s'],
  [0, '0s'],
])('formatDuration(%i) = %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text)
})

describe('safeStringify', () => {
  const shared = [1, 2]
  const selfHolding: Record<string, unknown> = { name: 'a' }
  selfHolding.self = selfHolding
  const unreadable = {
    ok: 1,
    get bad(): number {
      throw new Error('locked')
    },
    get silent(): number {
      throw new Error('')
    },
  }
  const error = new RangeError('out')
  error.stack = 'RangeError: out'

  const cases: Array<[string, unknown, string]> = [
    ['null', null, 'null'],
    ['a text without quotes', 'hello', 'hello'],
    ['a number', 1.5, '1.5'],
    ['a boolean', true, 'true'],
    ['a shared list written twice', { a: shared, b: shared }, '{"a":[1,2],"b":[1,2]}'],
    ['a record holding itself', selfHolding, '{"name":"a","self":"[Circular]"}'],
    ['an unreadable field', unreadable, '{"ok":1,"bad":"[Unreadable: locked]","silent":"[Unreadable: error]"}'],
    ['function, big integer, symbol', { f: () => 1, n: 12n, s: Symbol('t') }, '{"f":"[Function]","n":"12","s":"Symbol(t)"}'],
    ['fields without a value and list holes', { a: undefined, l: [undefined, 1] }, '{"l":[null,1]}'],
    ['an error', { e: error }, '{"e":{"name":"RangeError","message":"out","stack":"RangeError: out"}}'],
    ['a date', { d: new Date(Date.UTC(2027, 0, 2, 3, 4, 5)) }, '{"d":"2027-01-02T03:04:05.000Z"}'],
    ['a set and a map', { s: new Set([1, 'x']), m: new Map<unknown, unknown>([[1, 'one'], [{}, 2]]) }, '{"s":[1,"x"],"m":{"1":"one","[object Object]":2}}'],
    ['a __proto__ key stays a field', JSON.parse('{"__proto__":{"x":1}}'), '{"__proto__":{"x":1}}'],
  ]
  test.each(cases)('%s', (_name, value, text) => {
    expect(safeStringify(value)).toBe(text)
  })

  test('an invalid date gives [Object] and a debug line', () => {
    const debug = vi.spyOn(logger, 'debug')
    expect(safeStringify({ d: new Date(Number.NaN) })).toBe('[Object]')
    expect(debug).toHaveBeenCalledWith('Error in safeStringify:', expect.any(RangeError))
    debug.mockRestore()
  })
})

test('generateUniqueId is the epoch time, a hyphen and a fraction', () => {
  const before = Date.now()
  const id = generateUniqueId()
  const [time, fraction] = id.split(/-(?=0\.|0$)/)
  expect(Number(time)).toBeGreaterThanOrEqual(before)
  expect(Number(fraction)).toBeGreaterThanOrEqual(0)
  expect(Number(fraction)).toBeLessThan(1)
  expect(id).toMatch(/^\d+-(0|0\.\d+(e-\d+)?)$/)
})

test.each([
  [5, 0, 10, 5],
  [-1, 0, 10, 0],
  [11, 0, 10, 10],
  [5, 10, 0, 0],
])('clamp(%d, %d, %d) = %d', (value, min, max, result) => {
  expect(clamp(value, min, max)).toBe(result)
})

test.each([
  [1, 1, 247, true],
  [247, 1, 247, true],
  [0, 1, 247, false],
  [248, 1, 247, false],
  [Number.NaN, 0, 10, false],
  [undefined as unknown as number, 0, 10, false],
  [1.5, 1, 2, true],
])('isInRange(%s, %d, %d) = %s', (value, min, max, result) => {
  expect(isInRange(value, min, max)).toBe(result)
})

test.each([
  ['abc', 7, 7],
  [4.5, undefined, 4.5],
  [Number.NaN, 3, 3],
  ['  42', undefined, 42],
  ['-12', undefined, -12],
  ['+8', undefined, 8],
  ['9600abc', undefined, 9600],
  ['3.9', undefined, 3],
  ['', 5, 5],
  [null, 2, 2],
  [undefined, undefined, 0],
  [true, 1, 1],
])('safeParseInt(%j, %j) = %j', (value, defaultValue, result) => {
  expect(safeParseInt(value, defaultValue)).toBe(result)
})

describe('createSerializableObject', () => {
  test('copies through JSON', () => {
    const source = { a: 1, f: () => 1, u: undefined, d: new Date(Date.UTC(2027, 0, 1)), n: Infinity, e: new Error('x'), l: [1, { b: 2 }] }
    const copy = createSerializableObject(source)
    expect(copy).toEqual({ a: 1, d: '2027-01-01T00:00:00.000Z', n: null, e: {}, l: [1, { b: 2 }] })
    expect(copy.l).not.toBe(source.l)
  })

  const selfHolding: Record<string, unknown> = {}
  selfHolding.self = selfHolding
  test.each([
    ['a record that holds itself', selfHolding],
    ['a big integer', { n: 1n }],
    ['no value', undefined],
  ])('%s fails with "Object cannot be serialized" and an error line', (_name, value) => {
    const error = vi.spyOn(logger, 'error')
    expect(() => createSerializableObject(value)).toThrow(new Error('Object cannot be serialized'))
    expect(error).toHaveBeenCalledWith('Failed to create serializable object:', expect.anything())
    error.mockRestore()
  })
})

test('delay lets other work run meanwhile', async () => {
  const order: string[] = []
  const waiting = delay(5).then(() => order.push('delay'))
  await Promise.resolve().then(() => order.push('other'))
  await waiting
  expect(order).toEqual(['other', 'delay'])
})

test.each([
  ['/work/reports/a.txt', '/work/reports', true],
  ['/work/reports/sub/a.txt', '/work/reports/', true],
  ['/work/reports', '/work/reports', false],
  ['/work/reports/', '/work/reports', false],
  ['/work/reports-other/a.txt', '/work/reports', false],
  ['/work/reports/../secret.txt', '/work/reports', false],
  ['/etc/passwd', '/work/reports', false],
  ['/a', '/', true],
])('isPathInsideDirectory(%s, %s) = %s', (file, dir, inside) => {
  expect(isPathInsideDirectory(file, dir)).toBe(inside)
})
