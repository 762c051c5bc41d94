/*
 * Checks the arithmetic that predicts how long a scan will take, and the texts made from it. The
 * first table starts from the default settings, changes them, and runs them through
 * estimateInputOf, estimateScan and formatScanDuration, so it also breaks when a default changes.
 * The later tests pass counts straight to estimateScan and do not depend on the settings.
 */
import { describe, expect, test } from 'vitest'
import { estimateScan, formatScanDuration, scanConcurrency, statsOf, timeoutNoteText } from './estimateModel'
import { defaultScanSettings, estimateInputOf, type ScanSettings } from './settingsModel'

/**
 * The callback mutates the settings in place; whatever it returns is ignored, which lets a case
 * use a bare assignment.
 */
function estimateOf(change: (s: ScanSettings) => void = () => {}) {
  const settings = defaultScanSettings()
  change(settings)
  return estimateScan(estimateInputOf(settings))
}

describe('estimate of the scan', () => {
  // Defaults worked through: 100 offsets times 8 halving levels give 800 mapping requests per
  // probe, so 128 + 128 × 800 = 102528. At 1.005 s each that is 103040.64 s, rounded up to 103041.
  test.each([
    { name: 'defaults', change: () => {}, silent: 128, worst: 102528, concurrency: 1, best: '2m 8s', worstText: '28h 37m', worstSeconds: 103041 },
    {
      name: 'a /24 of 254 hosts',
      // 254 connections at 32 a time take 8 waves, so the 128 silent seconds of one host become
      // 1024 s, or 17m 4s.
      change: (s: ScanSettings) => {
        s.tcp.ipStart = '192.168.3.1'
        s.tcp.ipEnd = '192.168.3.254'
      },
      silent: 32512,
      worst: 26042112,
      concurrency: 32,
      best: '17m 4s',
      worstText: '228h 58m',
      worstSeconds: undefined,
    },
    {
      name: 'RTU with two baud rates',
      change: (s: ScanSettings) => (s.protocol = 'rtu'),
      silent: 256,
      worst: 205056,
      concurrency: 1,
      best: '4m 16s',
      worstText: '57h 14m',
      worstSeconds: undefined,
    },
    {
      name: 'two-register width',
      // Width 2 halves the offsets to 50 and saves one level: 50 × 7 = 350 per probe, and 128 +
      // 128 × 350 = 44928.
      change: (s: ScanSettings) => (s.common.test32bit = true),
      silent: 128,
      worst: 44928,
      concurrency: 1,
      best: '2m 8s',
      worstText: '12h 32m',
      worstSeconds: undefined,
    },
  ])('$name', ({ change, silent, worst, concurrency, best, worstText, worstSeconds }) => {
    const estimate = estimateOf(change)
    expect(estimate.silentRequests).toBe(silent)
    expect(estimate.worstCaseRequests).toBe(worst)
    expect(estimate.concurrency).toBe(concurrency)
    expect(formatScanDuration(estimate.silentSeconds)).toBe(best)
    expect(formatScanDuration(estimate.worstCaseSeconds)).toBe(worstText)
    if (worstSeconds !== undefined) expect(estimate.worstCaseSeconds).toBe(worstSeconds)
  })

  test('seconds are computed per connection, then waves, then time, in that order', () => {
    // 1000 requests on one connection at 0.1 + 0.005 s: 105.00000000000001 rounds up to 106.
    const estimate = estimateScan({ protocol: 'tcp', connections: 1, addresses: 1, functions: 1, offsets: 0, timeoutSeconds: 0.1, test32bit: false })
    // One request of 0.105 s still counts as a full second, because rounding up comes last.
    expect(estimate.worstCaseSeconds).toBe(1)
    const many = estimateScan({ protocol: 'tcp', connections: 1, addresses: 1000, functions: 1, offsets: 0, timeoutSeconds: 0.1, test32bit: false })
    expect(many.silentRequests).toBe(1000)
    expect(many.worstCaseSeconds).toBe(106)
  })

  test('nothing to scan gives zero seconds, and counts are floored', () => {
    // Zero connections need their own exit in the model, since dividing the requests by them would
    // give NaN.
    expect(estimateScan({ protocol: 'rtu', connections: 0, addresses: 32, functions: 4, offsets: 100, timeoutSeconds: 1, test32bit: false })).toEqual({
      silentRequests: 0,
      worstCaseRequests: 0,
      concurrency: 1,
      silentSeconds: 0,
      worstCaseSeconds: 0,
    })
    // Each count is floored before multiplying: 1 × 2 × 1 = 2, whereas the raw product 4.75 would
    // floor to 4.
    expect(estimateScan({ protocol: 'tcp', connections: 1.9, addresses: 2.5, functions: 1, offsets: 0, timeoutSeconds: 1, test32bit: false }).silentRequests).toBe(2)
  })

  // Zero TCP connections still give 1, which keeps the divisor of the wave count above zero.
  test.each([
    ['rtu', 10, 1],
    ['tcp', 0, 1],
    ['tcp', 5, 5],
    ['tcp', 254, 32],
  ] as const)('concurrency of %s with %i connections is %i', (protocol, connections, expected) => {
    expect(scanConcurrency(protocol, connections)).toBe(expected)
  })
})

describe('texts', () => {
  test.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [103041, '28h 37m'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('formatScanDuration(%d) is %s', (seconds, text) => {
    expect(formatScanDuration(seconds)).toBe(text)
  })

  // 0.15 is stored slightly below its decimal value, so a bare toFixed(1) would print 0.1;
  // rounding whole tenths gives 0.2.
  test.each([
    [0.25, '0.3s'],
    [0.15, '0.2s'],
    [1, '1.0s'],
    [60, '60.0s'],
  ])('timeout %d shows as %s', (seconds, text) => {
    expect(timeoutNoteText(seconds)).toBe(text)
  })

  test('the root hears the worst case while valid, 0 and "0s" otherwise', () => {
    const estimate = estimateOf()
    expect(statsOf(estimate, true)).toEqual({ possibleCombinations: 102528, estimatedTime: '28h 37m' })
    // The same estimate goes in, but invalid settings hide its numbers.
    expect(statsOf(estimate, false)).toEqual({ possibleCombinations: 0, estimatedTime: '0s' })
  })
})
