/*
 * Runs the pacing of `PushCoalescer` on a fake clock that drives both the timeouts and `Date.now`,
 * so no test waits in real time. The shared `pacer` appends to `sent`, and tests compare that
 * whole array, so an extra push fails as surely as a missing one. `backedUp` is read through a
 * closure whenever the timer falls due, so a test can flip it midway.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { PushCoalescer } from './push-coalescer.js'

let sent: number[]
let backedUp: boolean
let pacer: PushCoalescer<{ n: number }>

beforeEach(() => {
  vi.useFakeTimers()
  sent = []
  backedUp = false
  // Serialised at the send, as the bridge does: a payload changed in place goes out as it is then.
  pacer = new PushCoalescer({ intervalMs: 50, send: payload => sent.push(payload.n), isBackedUp: () => backedUp })
})

afterEach(() => {
  // Cancelled while the fake clock is still installed, because a waiting timer was created by it
  // and must be cleared by it.
  pacer.cancel()
  vi.useRealTimers()
})

test('the first change after a quiet spell goes out on the next timer turn', () => {
  pacer.offer({ n: 1 })
  expect(sent).toEqual([])
  vi.advanceTimersByTime(1)
  expect(sent).toEqual([1])
})

test('a burst becomes one push per interval, the latest winning, and the last is always sent', () => {
  pacer.offer({ n: 0 })
  vi.advanceTimersByTime(1)
  for (let n = 1; n <= 1000; n++) pacer.offer({ n })
  expect(sent).toEqual([0])
  // The first push is stamped at 0 ms and the burst starts at 1 ms, so its first offer arms 50 - 1
  // = 49 ms and the later ones only replace the payload. 48 ms is one short of that.
  vi.advanceTimersByTime(48)
  expect(sent).toEqual([0])
  vi.advanceTimersByTime(1)
  expect(sent).toEqual([0, 1000])
  // Offered 1 ms after that push: it waits for the rest of the interval.
  vi.advanceTimersByTime(1)
  for (let n = 1001; n <= 1005; n++) pacer.offer({ n })
  vi.advanceTimersByTime(48)
  expect(sent).toEqual([0, 1000])
  vi.advanceTimersByTime(1)
  expect(sent).toEqual([0, 1000, 1005])
})

test('a payload changed in place after the offer goes out as it is at the push', () => {
  const live = { n: 1 }
  pacer.offer(live)
  live.n = 7
  vi.advanceTimersByTime(1)
  expect(sent).toEqual([7])
})

test('nothing is pushed when nothing changed, by the timer or a flush', () => {
  pacer.offer({ n: 1 })
  vi.advanceTimersByTime(1)
  vi.advanceTimersByTime(10_000)
  pacer.flush()
  expect(sent).toEqual([1])
  expect(vi.getTimerCount()).toBe(0)
})

test('a flush sends the waiting state at once and the timer does not send it again', () => {
  pacer.offer({ n: 1 })
  vi.advanceTimersByTime(1)
  pacer.offer({ n: 2 })
  pacer.offer({ n: 3 })
  pacer.flush()
  expect(sent).toEqual([1, 3])
  // The interval counts from the flush.
  vi.advanceTimersByTime(10)
  pacer.offer({ n: 4 })
  vi.advanceTimersByTime(39)
  expect(sent).toEqual([1, 3])
  vi.advanceTimersByTime(1)
  expect(sent).toEqual([1, 3, 4])
  vi.advanceTimersByTime(1000)
  expect(sent).toEqual([1, 3, 4])
})

test('while the connection holds unsent messages the push waits, then the latest goes out', () => {
  backedUp = true
  pacer.offer({ n: 1 })
  vi.advanceTimersByTime(500)
  pacer.offer({ n: 2 })
  vi.advanceTimersByTime(500)
  expect(sent).toEqual([])
  backedUp = false
  // While backed up, the timer re-arms itself every 50 ms, last at 1000 ms, so the next look at
  // the connection comes at 1050 ms.
  vi.advanceTimersByTime(50)
  expect(sent).toEqual([2])
  // A flush (stop) does not wait for the connection.
  backedUp = true
  pacer.offer({ n: 3 })
  pacer.flush()
  expect(sent).toEqual([2, 3])
})

test('cancel drops the waiting state and leaves no timer', () => {
  pacer.offer({ n: 1 })
  pacer.cancel()
  vi.advanceTimersByTime(1000)
  expect(sent).toEqual([])
  expect(vi.getTimerCount()).toBe(0)
})

test('a clock set back does not hold a push past one interval', () => {
  pacer.offer({ n: 1 })
  vi.advanceTimersByTime(1)
  // An hour back makes the computed delay 3,600,049 ms; the clamp in `arm` cuts it to 50.
  vi.setSystemTime(Date.now() - 3_600_000)
  pacer.offer({ n: 2 })
  vi.advanceTimersByTime(50)
  expect(sent).toEqual([1, 2])
})

test('a send that throws does not escape the timer', () => {
  const failing = new PushCoalescer({
    intervalMs: 50,
    send: () => {
      throw new Error('window gone')
    },
  })
  failing.offer(1)
  expect(() => vi.advanceTimersByTime(1)).not.toThrow()
  // `flush` clears the payload and stamps the time before it calls `send`, so a throw leaves the
  // pacer able to arm again.
  failing.offer(2)
  expect(() => vi.advanceTimersByTime(50)).not.toThrow()
})
