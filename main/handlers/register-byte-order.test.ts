/*
 * Pins the byte swap by known pairs, then by a full sweep.
 */
import { expect, test } from 'vitest'
import { swapRegisterByteOrder } from './register-byte-order.js'

// 4660 is 0x1234; swapped, 0x3412 is 13330.
test.each([
  [255, 65280],
  [4660, 13330],
  [0, 0],
  [0xffff, 0xffff],
  [0x0102, 0x0201],
])('%i swaps to %i and back', (value, swapped) => {
  expect(swapRegisterByteOrder(value)).toBe(swapped)
  expect(swapRegisterByteOrder(swapped)).toBe(value)
})

test('is its own inverse on every register value', () => {
  // The throw names the first failing value.
  for (let v = 0; v <= 0xffff; v++) if (swapRegisterByteOrder(swapRegisterByteOrder(v)) !== v) throw new Error(`${v}`)
})
