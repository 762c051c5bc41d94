/*
 * Checks that turns on one serial line are granted in the order asked while separate lines stay
 * independent. The queue tests each build their own queue with a fixed platform, so neither the
 * host system nor the shared queue affects them. Readiness is seen through reactions on the ready
 * promises, which is why a settle comes before the recorded order is compared.
 */
import { expect, test } from 'vitest'
import { SerialLineQueue, serialLineKey } from './serial-line-queue.js'

/** Lets every settled promise run its reactions. */
const settle = () => new Promise<void>(resolve => setImmediate(resolve))

test('turns on one line come one after another in the order asked; another line does not wait', async () => {
  const lines = new SerialLineQueue('linux')
  const order: string[] = []
  const turns = ['a1', 'a2', 'a3'].map(name => {
    const turn = lines.take('/dev/ttyUSB0')
    void turn.ready.then(() => order.push(name))
    return turn
  })
  const other = lines.take('/dev/ttyUSB1')
  void other.ready.then(() => order.push('b1'))
  await settle()
  expect(order).toEqual(['a1', 'b1'])
  turns[0].release()
  await settle()
  expect(order).toEqual(['a1', 'b1', 'a2'])
  turns[1].release()
  turns[1].release() // a second release hands nothing on twice
  await settle()
  expect(order).toEqual(['a1', 'b1', 'a2', 'a3'])
  // Lines are counted, not turns: a3 still holds one line and b1 the other.
  expect(lines.busyLines).toBe(2)
  turns[2].release()
  other.release()
  expect(lines.busyLines).toBe(0)
})

test('a turn given up before it came lets the next one go as soon as the holder is done', async () => {
  const lines = new SerialLineQueue('linux')
  const holder = lines.take('COM3')
  const cancelled = lines.take('COM3')
  const next = lines.take('COM3')
  let nextReady = false
  void next.ready.then(() => (nextReady = true))
  // This settles only the cancelled turn's own part. The next turn's promise also depends on the
  // holder, so it stays pending until the holder releases.
  cancelled.release()
  await settle()
  expect(nextReady).toBe(false)
  holder.release()
  await settle()
  expect(nextReady).toBe(true)
})

test('run holds the turn for the work and hands it on when the work fails', async () => {
  const lines = new SerialLineQueue('linux')
  const steps: string[] = []
  const failing = lines.run('/dev/pts/3', async () => {
    steps.push('first')
    throw new Error('port gone')
  })
  // Asked while the first turn is still held, since run takes its turn before its first await.
  const second = lines.run('/dev/pts/3', async () => {
    steps.push('second')
    return 42
  })
  await expect(failing).rejects.toThrow('port gone')
  expect(await second).toBe(42)
  expect(steps).toEqual(['first', 'second'])
  // Needs no settle: run releases in its finally block, before its promise settles.
  expect(lines.busyLines).toBe(0)
})

test.each([
  { path: 'com3', platform: 'win32' as const, key: 'COM3' },
  { path: 'COM3', platform: 'win32' as const, key: 'COM3' },
  { path: '/dev/ttyUSB0', platform: 'linux' as const, key: '/dev/ttyUSB0' },
  { path: '/dev/TTYusb0', platform: 'linux' as const, key: '/dev/TTYusb0' },
])('the line of $path on $platform is $key', ({ path, platform, key }) => {
  expect(serialLineKey(path, platform)).toBe(key)
})
