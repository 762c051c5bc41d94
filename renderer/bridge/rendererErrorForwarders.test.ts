/*
 * Runs the forwarders against a fake window and a fake bridge, and compares what reaches the
 * bridge with what still reaches the console. Each test calls `setup`, which installs the
 * forwarders on fresh objects, so no records carry over between cases. A test then fires an event
 * or calls a console method and reads `sent` and `printed`. Apart from one wait for a late
 * rejection, the checks run straight after the trigger, so forwarding has to call the bridge
 * synchronously.
 */
import { describe, expect, test } from 'vitest'
import type { RendererErrorData } from '../../main/bridge'
import { installRendererErrorForwarders } from './rendererErrorForwarders'

type ConsoleMethod = 'error' | 'warn' | 'info' | 'log' | 'debug'

function setup(options: { bridgeFails?: 'throw' | 'reject'; lockedConsole?: ConsoleMethod } = {}) {
  const sent: RendererErrorData[] = []
  const printed: Array<[ConsoleMethod, unknown[]]> = []
  const fakeConsole: Record<string, unknown> = {}
  for (const method of ['error', 'warn', 'info', 'log', 'debug'] as const) {
    const print = (...args: unknown[]) => printed.push([method, args])
    // A property defined with `writable: false` makes a plain assignment throw in module code, and
    // it is non-configurable by default too, so neither assigning nor redefining can put a wrapper
    // here.
    if (method === options.lockedConsole) Object.defineProperty(fakeConsole, method, { value: print, writable: false })
    else fakeConsole[method] = print
  }
  // A real `EventTarget` lets listeners be added and run as on a page, and `dispatchEvent` returns
  // only after they have run.
  const target = new EventTarget()
  const win = Object.assign(target, { console: fakeConsole }) as unknown as Window & { console: Console }
  const bridge = {
    logRendererError: (data: RendererErrorData) => {
      // The throw comes before the push, so this mode records nothing in `sent`, while `reject`
      // records the data first and fails afterwards.
      if (options.bridgeFails === 'throw') throw new Error('bridge gone')
      sent.push(data)
      return options.bridgeFails === 'reject' ? Promise.reject(new Error('closed')) : Promise.resolve({ success: true })
    },
  }
  // Installed only once the fake console is complete. The returned `console` is the same object,
  // so tests call whatever methods the installation left on it.
  installRendererErrorForwarders(win, bridge)
  // A plain `Event` has no `message`, `error` or `reason`, so the fields are copied on as own
  // properties.
  const fire = (type: string, fields: Record<string, unknown>) => target.dispatchEvent(Object.assign(new Event(type), fields))
  return { sent, printed, console: fakeConsole as unknown as Console, fire }
}

describe('uncaught errors', () => {
  const withStack = new TypeError('x is undefined')
  withStack.stack = 'TypeError: x is undefined\n    at app.js:1:1'
  // With an empty message the expected text is the error's own `message`, "from error", without
  // the "Error: " prefix that `String(error)` would add.
  test.each([
    {
      name: 'message and stack of the carried error',
      fields: { message: 'Uncaught TypeError: x is undefined', error: withStack },
      data: { message: 'Uncaught TypeError: x is undefined', stack: withStack.stack, context: 'window-error', level: 'error' },
    },
    {
      name: 'no message: the text form of the error',
      fields: { message: '', error: new Error('from error') },
      data: { message: 'from error', stack: expect.any(String), context: 'window-error', level: 'error' },
    },
    {
      name: 'a thrown text carries no stack',
      fields: { message: 'Uncaught boom', error: 'boom' },
      data: { message: 'Uncaught boom', stack: undefined, context: 'window-error', level: 'error' },
    },
  ])('$name', ({ fields, data }) => {
    const { sent, fire } = setup()
    fire('error', fields)
    expect(sent).toEqual([data])
  })
})

describe('unhandled rejections', () => {
  const failure = new Error('request failed')
  // Only a text, or an object's `message`, is used as the reason's text. The number 42 gives the
  // fixed fallback and not "42", unlike a console argument, where 7 becomes "7".
  test.each([
    { name: 'a text reason', reason: 'timeout', message: 'timeout', stack: undefined },
    { name: 'an error reason', reason: failure, message: 'request failed', stack: failure.stack },
    { name: 'a record with a message', reason: { message: 'custom' }, message: 'custom', stack: undefined },
    { name: 'a record without a message', reason: { code: 3 }, message: 'Unhandled rejection', stack: undefined },
    { name: 'no reason', reason: undefined, message: 'Unhandled rejection', stack: undefined },
    { name: 'a number', reason: 42, message: 'Unhandled rejection', stack: undefined },
  ])('$name', ({ reason, message, stack }) => {
    const { sent, fire } = setup()
    fire('unhandledrejection', { reason })
    expect(sent).toEqual([{ message, stack, context: 'unhandled-rejection', level: 'error' }])
  })
})

describe('console lines', () => {
  test.each([
    { method: 'error', level: 'error' },
    { method: 'warn', level: 'warn' },
    { method: 'info', level: 'info' },
  ] as const)('console.$method forwards its first argument only and still prints everything', ({ method, level }) => {
    const { sent, printed, console } = setup()
    const attached = new Error('attached')
    console[method]('Failed to copy monitor map to clipboard:', attached, 3)
    expect(sent).toEqual([{ message: 'Failed to copy monitor map to clipboard:', context: `console-${method}`, level }])
    // `toEqual` treats a key holding undefined like an absent one, so absence of `stack` needs its
    // own check.
    expect(sent[0]).not.toHaveProperty('stack')
    expect(printed).toEqual([[method, ['Failed to copy monitor map to clipboard:', attached, 3]]])
  })

  test.each([
    [{ a: 1 }, '[object Object]'],
    [new Error('as first'), 'Error: as first'],
    [7, '7'],
    [undefined, 'undefined'],
  ])('the text form of a first argument %j is %j', (first, text) => {
    const { sent, console } = setup()
    console.warn(first)
    expect(sent[0].message).toBe(text)
  })

  test('plain and debug output never reach the log', () => {
    const { sent, printed, console } = setup()
    console.log('plain')
    console.debug('debug')
    expect(sent).toEqual([])
    expect(printed).toHaveLength(2)
  })
})

test.each(['throw', 'reject'] as const)('a bridge that fails (%s) adds no failure of its own', async bridgeFails => {
  const { printed, console, fire } = setup({ bridgeFails })
  expect(() => console.error('still printed')).not.toThrow()
  // `dispatchEvent` does not pass on a listener's exception, so this line alone would not show
  // one; it would surface as an uncaught error of the run.
  expect(() => fire('error', { message: 'x', error: new Error('x') })).not.toThrow()
  // An unhandled rejection is reported only after the current microtasks, so waiting one timer
  // turn makes it surface while this test is still running.
  await new Promise(resolve => setTimeout(resolve, 0))
  // A single entry also shows that the bridge's failure was not itself printed through the
  // console.
  expect(printed).toEqual([['error', ['still printed']]])
})

test('a console method that cannot be replaced leaves the other forwarders in place', () => {
  const { sent, console, fire } = setup({ lockedConsole: 'error' })
  console.error('not forwarded')
  console.warn('forwarded')
  fire('unhandledrejection', { reason: 'also forwarded' })
  // The locked `error` call leaves no record, and the two later ones arrive in call order, so one
  // failed replacement did not stop the rest of the installation.
  expect(sent.map(data => data.context)).toEqual(['console-warn', 'unhandled-rejection'])
})
