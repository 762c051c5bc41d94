import fc from 'fast-check'
import { expect, test } from 'vitest'
import { bytesToHex, frameToHex, hexToFrame } from './hex.js'

const reference = (bytes: Uint8Array) => Array.from(bytes, b => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')

test.each([
  { name: 'a request frame', bytes: [1, 3, 0, 0, 0, 10], text: '01 03 00 00 00 0A' },
  { name: 'no bytes', bytes: [], text: '' },
  { name: 'one byte', bytes: [0xff], text: 'FF' },
  { name: 'every digit', bytes: [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef], text: '01 23 45 67 89 AB CD EF' },
])('$name', ({ bytes, text }) => {
  expect(bytesToHex(Uint8Array.from(bytes))).toBe(text)
  expect(frameToHex(Buffer.from(bytes))).toBe(text)
})

test('any frame, short or long (a 125-register answer and longer), reads back as its bytes', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 1200 }), fc.nat(8), (bytes, offset) => {
      // Also a view that starts inside a larger buffer, as the framer hands frames out.
      const inside = new Uint8Array(bytes.length + offset)
      inside.set(bytes, offset)
      const view = inside.subarray(offset)
      const text = bytesToHex(view)
      expect(text).toBe(reference(bytes))
      expect([...hexToFrame(text)]).toEqual([...bytes])
    }),
    { numRuns: 500 },
  )
})

test('texts stay as they were when later frames are written', () => {
  const long = Uint8Array.from({ length: 259 }, (_, i) => i & 0xff)
  const first = bytesToHex(long)
  bytesToHex(Uint8Array.from({ length: 3000 }, () => 0xaa))
  bytesToHex(long.map(b => 255 - b))
  expect(first).toBe(reference(long))
})
