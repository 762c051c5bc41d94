import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { clearHandlers, handle, onWindowGone } from '../handler-registry.js'
import { BridgeServer } from './bridge-server.js'

const TOKEN = 'a'.repeat(64)
const WAIT_MS = 10_000

let server: BridgeServer
let staticRoot: string
let peers: Peer[] = []
/**
 * Connections minus disconnections reported by the main server alone; the development and bounded
 * servers are not counted. The teardown waits for it to return to zero.
 */
let openWindows = 0

/**
 * Races a promise against a timer, so a missing answer fails with a message saying what was
 * awaited. The timer is cleared on either outcome. The awaited work is not cancelled: if it
 * settles after the timeout, its result is ignored because the outer promise is already rejected.
 */
function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)
    promise.then(
      value => {
        clearTimeout(timer)
        resolve(value)
      },
      error => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

interface Reply {
  kind: 'reply'
  id: number
  ok: boolean
  value?: unknown
  error?: string
}

/** A page as the server sees it: a real WebSocket client speaking the bridge's JSON messages. */
class Peer {
  /**
   * Keeps each received message in arrival order and never removes one. A reply that came before
   * anyone asked for it is therefore still found, and a test can compare the whole traffic with an
   * expected list.
   */
  readonly messages: Array<Record<string, unknown>> = []
  private waiters: Array<() => void> = []
  /**
   * The first call gets id 1, which several expected replies rely on. Tests that mix raw messages
   * with call() give the raw ones ids the counter does not reach, such as 500.
   */
  private nextId = 1

  constructor(readonly ws: WebSocket) {
    ws.on('message', data => {
      this.messages.push(JSON.parse(data.toString()))
      // Taking out all waiters at once means each is woken a single time; one whose message has
      // not come yet registers again from the loop in next().
      for (const wake of this.waiters.splice(0)) wake()
    })
  }

  sendRaw(text: string): void {
    this.ws.send(text)
  }

  /**
   * Looks through the messages already held, then sleeps until another arrives and looks again.
   * Nothing is awaited between the search and the registration of the waiter, so no message can
   * slip in between unnoticed.
   */
  async next(predicate: (message: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
    const deadline = Date.now() + WAIT_MS
    for (;;) {
      const found = this.messages.find(predicate)
      if (found) return found
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
      // A timed-out wait is swallowed here so that the loop searches once more and lets the
      // deadline check raise the error.
      await within(new Promise<void>(resolve => this.waiters.push(resolve)), what).catch(() => undefined)
    }
  }

  async reply(id: number): Promise<Reply> {
    return (await this.next(m => m.kind === 'reply' && m.id === id, `reply ${id}`)) as unknown as Reply
  }

  /**
   * Without args the key is left out of the message entirely, which lets tests send a call that
   * has no argument list. The reply is looked up after sending, which loses nothing because
   * received messages are kept.
   */
  async call(op: string, args?: unknown[]): Promise<Reply> {
    const id = this.nextId++
    this.ws.send(JSON.stringify(args === undefined ? { kind: 'call', id, op } : { kind: 'call', id, op, args }))
    return this.reply(id)
  }
}

/**
 * Fields left out take values the server accepts: the right token, the /bridge path, no Origin
 * header, and the Host that the client derives from the URL. A test can thus spoil one thing at a
 * time.
 */
interface ConnectOptions {
  token?: string
  origin?: string
  host?: string
  pathname?: string
}

function url(options: ConnectOptions = {}): string {
  return `ws://127.0.0.1:${server.port}${options.pathname ?? '/bridge'}?token=${options.token ?? TOKEN}`
}

/**
 * Resolves with a Peer once the upgrade is accepted and rejects with "refused" and the HTTP status
 * otherwise, the text the refusal tests match. The Peer is built before the open event, so its
 * message listener is in place before the server can send anything. Only connections that opened
 * are recorded for the teardown.
 */
function connect(options: ConnectOptions = {}): Promise<Peer> {
  const headers: Record<string, string> = {}
  if (options.host) headers.host = options.host
  const ws = new WebSocket(url(options), { origin: options.origin, headers })
  return within(
    new Promise<Peer>((resolve, reject) => {
      const peer = new Peer(ws)
      ws.once('open', () => {
        peers.push(peer)
        resolve(peer)
      })
      // With this listener present, ws hands over the HTTP response of a refused upgrade instead
      // of raising its own error, which is how the status code gets into the message.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
      ws.once('error', reject)
    }),
    'connection',
  )
}

/**
 * The state is checked first because the close event fires once; waiting for it on a connection
 * already closed would end in a timeout. This tells only the client's side, and the server may
 * notice the close later.
 */
function closed(peer: Peer): Promise<void> {
  return within(
    new Promise<void>(resolve => {
      if (peer.ws.readyState === WebSocket.CLOSED) resolve()
      else peer.ws.once('close', () => resolve())
    }),
    'close',
  )
}

beforeEach(async () => {
  clearHandlers()
  staticRoot = mkdtempSync(path.join(os.tmpdir(), 'quorlan-static-'))
  writeFileSync(path.join(staticRoot, 'index.html'), '<!doctype html>')
  server = new BridgeServer({ staticRoot, token: TOKEN, port: 0 })
  openWindows = 0
  // Both counting listeners are attached before start(), so no connection can go uncounted.
  server.on('connection', () => (openWindows += 1))
  server.on('disconnect', () => (openWindows -= 1))
  await server.start()
})

afterEach(async () => {
  // terminate() drops the socket without a closing handshake, so a client that is paused or no
  // longer answering cannot delay the teardown.
  for (const peer of peers) peer.ws.terminate()
  peers = []
  await server.close()
  // Let every window's end be told before the next test's registrations exist.
  await within(
    (async () => {
      while (openWindows > 0) await new Promise(resolve => setTimeout(resolve, 10))
    })(),
    'windows to close',
  )
  clearHandlers()
})

describe('calls', () => {
  test('the handler gets exactly the declared arguments and the window identity', async () => {
    const seen: unknown[][] = []
    handle('saveLastModbusMap', (context, ...args) => {
      seen.push([context.windowId, args.length, ...args])
      return { success: true, filePath: '/x' }
    })
    const peer = await connect()
    expect(await peer.call('saveLastModbusMap', ['scope', 'a,b', 'name.csv', 'extra', 'more'])).toEqual({
      kind: 'reply',
      id: 1,
      ok: true,
      value: { success: true, filePath: '/x' },
    })
    await peer.call('saveLastModbusMap', ['scope'])
    await peer.call('saveLastModbusMap')
    // The handler sees three arguments each time: five sent values are cut to the first three, and
    // one or none is filled up with undefined. The comma in 'a,b' shows that a value is not split
    // on its way.
    expect(seen).toEqual([
      [server.connectedWindowId, 3, 'scope', 'a,b', 'name.csv'],
      [server.connectedWindowId, 3, 'scope', undefined, undefined],
      [server.connectedWindowId, 3, undefined, undefined, undefined],
    ])
  })

  test('startSimulator called with a second argument gets the configuration only', async () => {
    let received: unknown[] = []
    handle('startSimulator', (_context, ...args) => {
      received = args
      return { success: true }
    })
    const peer = await connect()
    await peer.call('startSimulator', [{ protocol: 'tcp' }, 'second'])
    expect(received).toEqual([{ protocol: 'tcp' }])
  })

  test('answers of every plain kind come back unchanged', async () => {
    // JSON has no undefined, so the last answer can only read back as undefined when the reply
    // carries no value field. A null there would fail the comparison.
    const answers: unknown[] = ['1.2.3', true, [1, 'a'], { a: { b: null } }, 0, undefined]
    let next = 0
    handle('getAppVersion', () => answers[next++] as string)
    const peer = await connect()
    for (const answer of answers) expect((await peer.call('getAppVersion')).value).toEqual(answer)
  })

  // The rows cover where the error text comes from: the message of an Error, a fixed text when
  // that message is empty, and the thrown value itself when it is a string.
  test.each([
    { name: 'a thrown error', failure: () => new Error('disk full'), error: 'disk full' },
    { name: 'an error without a message', failure: () => new Error(''), error: 'Unknown error' },
    { name: 'a thrown text', failure: () => 'plain', error: 'plain' },
  ])('$name escaping a handler gives ok false', async ({ failure, error }) => {
    handle('getChangelog', async () => {
      throw failure()
    })
    const peer = await connect()
    expect(await peer.call('getChangelog')).toEqual({ kind: 'reply', id: 1, ok: false, error })
  })

  test('an answer that cannot be serialised gives ok false', async () => {
    const cyclic: Record<string, unknown> = {}
    // A record that contains itself makes JSON.stringify throw after the handler has already
    // succeeded. The page must still get a reply for its id, or it would wait for an answer that
    // never comes.
    cyclic.self = cyclic
    handle('getSystemInfo', () => cyclic as never)
    const peer = await connect()
    const reply = await peer.call('getSystemInfo')
    expect(reply.ok).toBe(false)
    expect(reply.error).toMatch(/^Answer could not be serialised/)
  })

  test('calls in flight answer in the order their handlers finish', async () => {
    let release: () => void = () => {}
    handle('startDiscovery', () => new Promise(resolve => (release = () => resolve({ success: true, reportPath: '/r' }))))
    handle('getAppVersion', () => '1.0.0')
    const peer = await connect()
    // Sent raw because call() would wait for the reply, and this one must stay open until
    // release() is called.
    peer.sendRaw(JSON.stringify({ kind: 'call', id: 500, op: 'startDiscovery', args: [{}] }))
    expect((await peer.call('getAppVersion')).value).toBe('1.0.0')
    expect(peer.messages.some(m => m.id === 500)).toBe(false)
    // release does something only once the startDiscovery handler has run and replaced the empty
    // function. That message was sent first on the same connection, and the later one has already
    // been answered.
    release()
    expect((await peer.reply(500)).value).toEqual({ success: true, reportPath: '/r' })
  })
})

describe('refused messages', () => {
  // These messages all have a readable id, so each refusal can be addressed to its call. toString
  // exists on every plain object through its prototype, yet must count as unknown.
  // getLibraryVersion is a known operation whose handler is absent because the registry was just
  // cleared, hence its different error text.
  test.each([
    { name: 'unknown operation', message: { kind: 'call', id: 9, op: 'deleteEverything', args: [] }, error: 'Unknown operation: deleteEverything' },
    { name: 'inherited name', message: { kind: 'call', id: 9, op: 'toString', args: [] }, error: 'Unknown operation: toString' },
    { name: 'operation without handler', message: { kind: 'call', id: 9, op: 'getLibraryVersion', args: [] }, error: 'No handler registered for getLibraryVersion' },
    { name: 'args not a list', message: { kind: 'call', id: 9, op: 'getAppVersion', args: 'x' }, error: 'Malformed bridge message' },
    { name: 'wrong kind', message: { kind: 'reply', id: 9, op: 'getAppVersion', args: [] }, error: 'Malformed bridge message' },
  ])('$name: error answer', async ({ message, error }) => {
    const peer = await connect()
    peer.sendRaw(JSON.stringify(message))
    expect(await peer.reply(9)).toEqual({ kind: 'reply', id: 9, ok: false, error })
  })

  // Here no usable call id can be read, so there is nothing to address an answer to and the
  // message is dropped silently. In the second row the id 3 belongs to a record inside the
  // arguments and must not be taken for the id of the call.
  test.each([
    { name: 'malformed JSON without an id', text: '{"kind":"call",' },
    { name: 'malformed JSON with an id only inside the arguments', text: '{"kind":"call","op":"x","args":[{"id":3}' },
    { name: 'no id', text: JSON.stringify({ kind: 'call', op: 'getAppVersion', args: [] }) },
    { name: 'id not an integer', text: JSON.stringify({ kind: 'call', id: 'x', op: 'getAppVersion', args: [] }) },
    { name: 'not a record', text: 'null' },
  ])('$name: dropped, the connection stays usable', async ({ text }) => {
    handle('getAppVersion', () => '1.0.0')
    const peer = await connect()
    peer.sendRaw(text)
    peer.sendRaw(JSON.stringify({ kind: 'call', id: 100, op: 'getAppVersion', args: [] }))
    expect((await peer.reply(100)).value).toBe('1.0.0')
    // An error answer to the dropped text would show up as a second message.
    expect(peer.messages).toHaveLength(1)
  })

  test('malformed JSON whose call id can be read gets an error answer; the connection stays usable', async () => {
    handle('getAppVersion', () => '1.0.0')
    const peer = await connect()
    // The text breaks off inside the argument list and cannot be parsed, but the id stands at the
    // call's own level, so the error can still be matched to call 3.
    peer.sendRaw('{"kind":"call","id":3,"op":"getAppVersion","args":[')
    expect(await peer.reply(3)).toEqual({ kind: 'reply', id: 3, ok: false, error: 'Malformed bridge message' })
    expect((await peer.call('getAppVersion')).value).toBe('1.0.0')
  })

  test('a 17 MiB message is refused and the server keeps running', async () => {
    handle('saveModbusReport', () => ({ success: true }))
    handle('getAppVersion', () => '1.0.0')
    const peer = await connect()
    // 17 * 1024 * 1024 is 17825792 characters, above the 16777216 bytes of 16 MiB. The refusal
    // still names id 5, and the same connection goes on answering afterwards, so an oversized
    // message costs the page one call and not its window.
    const big = 'x'.repeat(17 * 1024 * 1024)
    peer.sendRaw(JSON.stringify({ kind: 'call', id: 5, op: 'saveModbusReport', args: ['r.md', big] }))
    expect(await peer.reply(5)).toEqual({ kind: 'reply', id: 5, ok: false, error: 'Message is larger than 16 MiB' })
    expect((await peer.call('getAppVersion')).value).toBe('1.0.0')
    const other = await within(
      fetch(`http://127.0.0.1:${server.port}/`).then(res => res.status),
      'file request',
    )
    expect(other).toBe(200)
  })
})

describe('calls nested deep', () => {
  // Both build JSON text directly: lists(3) gives [[[]]] and records(2) gives {"a":{"a":1}}. The
  // level count is therefore exactly the number of opening brackets or braces.
  const lists = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)
  const records = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
  // Handlers that walk their input as handlers do (text of it, JSON of it): thousands of levels overflow the stack.
  function walkingHandlers(): unknown[] {
    // Collects what the handlers were given. An empty list proves that a call was refused before
    // its handler ran.
    const reached: unknown[] = []
    handle('modbusRequest', (_context, _connection, _request, requestId) => {
      reached.push(requestId)
      return { success: false, error: `Request ${String(requestId)} failed` } as never
    })
    handle('trackEvent', (_context, eventName) => {
      reached.push(eventName)
      return { success: true, name: String(eventName) } as never
    })
    handle('saveModbusPoints', (_context, points) => {
      reached.push(points)
      return { success: true, text: JSON.stringify(points) } as never
    })
    return reached
  }

  // Each args function puts the deep value at the position of the argument named in the row: third
  // for requestId, first for eventName and points. The expected error has to name that argument,
  // so position and name must stay in step.
  test.each([
    { name: 'a requestId', op: 'modbusRequest', args: (deep: string) => `[{"protocol":"tcp"},{"serverAddress":1},${deep}]`, argument: 'requestId', deep: lists },
    { name: 'an eventName', op: 'trackEvent', args: (deep: string) => `[${deep},{}]`, argument: 'eventName', deep: lists },
    { name: 'a record argument', op: 'saveModbusPoints', args: (deep: string) => `[${deep}]`, argument: 'points', deep: records },
  ])('$name thousands of levels deep gets a clear error answer; 64 levels still reach the handler', async ({ op, args, argument, deep }) => {
    const reached = walkingHandlers()
    const peer = await connect()
    peer.sendRaw(`{"kind":"call","id":1,"op":"${op}","args":${args(deep(5000))}}`)
    expect(await peer.reply(1)).toEqual({
      kind: 'reply',
      id: 1,
      ok: false,
      error: `The ${argument} of ${op} is nested more than 64 levels deep; send it as a flat value or a record of a few levels`,
    })
    // 65 and 64 levels stand on either side of the limit. Nothing may have reached a handler after
    // the 5000 and 65 level calls, and exactly one value after the 64 level call.
    peer.sendRaw(`{"kind":"call","id":2,"op":"${op}","args":${args(deep(65))}}`)
    expect((await peer.reply(2)).ok).toBe(false)
    expect(reached).toEqual([])
    peer.sendRaw(`{"kind":"call","id":3,"op":"${op}","args":${args(deep(64))}}`)
    expect((await peer.reply(3)).ok).toBe(true)
    expect(reached).toHaveLength(1)
  })

  test('an operation name thousands of levels deep is answered as unknown', async () => {
    const peer = await connect()
    // The operation here is a list and not a string. The answer shows its type, (object), rather
    // than its contents, so the depth of the value does not matter for building the error text.
    peer.sendRaw(`{"kind":"call","id":4,"op":${lists(5000)},"args":[]}`)
    expect(await peer.reply(4)).toEqual({ kind: 'reply', id: 4, ok: false, error: 'Unknown operation: (object)' })
  })
})

describe('connections', () => {
  // Each row changes a single property of an otherwise acceptable connection. A wrong path is
  // answered with 404 as something not found, while a wrong token, Origin or Host gets 403.
  test.each([
    { name: 'wrong token', options: { token: 'b'.repeat(64) }, status: 403 },
    { name: 'token of another length', options: { token: 'a' }, status: 403 },
    { name: 'wrong Origin', options: { origin: 'http://evil.example' }, status: 403 },
    { name: 'Origin on localhost', options: { origin: 'http://localhost:1' }, status: 403 },
    { name: 'wrong Host', options: { host: 'evil.example' }, status: 403 },
    { name: 'wrong path', options: { pathname: '/other' }, status: 404 },
  ])('$name is refused', async ({ options, status }) => {
    await expect(connect(options as ConnectOptions)).rejects.toThrow(`refused ${status}`)
  })

  describe('development mode: the page server\'s proxy', () => {
    const DEV_ORIGIN = 'http://localhost:3000'
    let development: BridgeServer

    beforeEach(async () => {
      // Runs beside the main server, which the outer setup has already started without a
      // development origin and which serves as the comparison in the last test of this group.
      development = new BridgeServer({ staticRoot: os.tmpdir(), token: TOKEN, port: 0, developmentOrigin: DEV_ORIGIN })
      await development.start()
    })
    afterEach(() => development.close())

    // Turns each outcome into a number so that a table can state it: 101 for an accepted upgrade,
    // the HTTP status for a refusal, and 0 for a connection that failed without an answer.
    function connectTo(target: BridgeServer, origin: string, host?: string): Promise<number> {
      const ws = new WebSocket(`ws://127.0.0.1:${target.port}/bridge?token=${TOKEN}`, { origin, headers: host ? { host } : {} })
      return within(
        new Promise<number>(resolve => {
          ws.once('open', () => {
            ws.terminate()
            resolve(101)
          })
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
          ws.once('error', () => resolve(0))
        }),
        'upgrade answer',
      )
    }

    test.each([
      { name: 'the page server\'s origin, Host rewritten to ours', origin: DEV_ORIGIN, host: undefined, status: 101 },
      { name: 'the page server\'s origin, Host passed on', origin: DEV_ORIGIN, host: 'localhost:3000', status: 101 },
      { name: 'another localhost port', origin: 'http://localhost:3001', host: undefined, status: 403 },
      { name: 'the page server\'s name on 127.0.0.1', origin: 'http://127.0.0.1:3000', host: undefined, status: 403 },
      { name: 'a foreign Host', origin: DEV_ORIGIN, host: 'evil.example:3000', status: 403 },
    ])('$name: $status', async ({ origin, host, status }) => {
      expect(await connectTo(development, origin, host)).toBe(status)
    })

    test('without development mode the page server\'s origin and Host are refused', async () => {
      // The two attempts separate the checks: the first brings the page server's Origin with a
      // proper Host, the second a proper Origin with the page server's Host.
      expect(await connectTo(server, DEV_ORIGIN)).toBe(403)
      expect(await connectTo(server, server.origin, 'localhost:3000')).toBe(403)
    })
  })

  test('localhost on our own port counts as 127.0.0.1 for Host and Origin; every other name is refused', async () => {
    const own = `localhost:${server.port}`
    const attempts = [
      { host: own, origin: `http://${own}`, status: 101 },
      { host: own, origin: undefined, status: 101 },
      { host: `127.0.0.1:${server.port}`, origin: `http://${own}`, status: 101 },
      { host: own, origin: server.origin, status: 101 },
      { host: `localhost:${server.port + 1}`, origin: `http://${own}`, status: 403 },
      { host: own, origin: `http://localhost:${server.port + 1}`, status: 403 },
      { host: own, origin: `https://${own}`, status: 403 },
      { host: `localhost.evil.example:${server.port}`, origin: undefined, status: 403 },
      { host: `evil.localhost:${server.port}`, origin: undefined, status: 403 },
      { host: own, origin: `http://evil.localhost:${server.port}`, status: 403 },
      { host: `[::1]:${server.port}`, origin: undefined, status: 403 },
    ]
    const seen: Array<{ host: string; origin: string | undefined; status: number }> = []
    for (const { host, origin } of attempts) {
      let status: number
      try {
        const peer = await connect({ host, origin })
        peer.ws.close()
        await closed(peer)
        await within(
          (async () => {
            // The server takes one window at a time. Without waiting for it to notice the close,
            // the next attempt could be answered 409 instead of the status under test.
            while (server.connectedWindowId !== undefined) await new Promise(resolve => setTimeout(resolve, 10))
          })(),
          'server to see the close',
        )
        status = 101
      } catch (error) {
        // Reads the code out of the rejection text, so "refused 403" gives 403. A timeout or
        // socket error has no such code and gives 0, which matches no row and shows up as a
        // failure.
        status = Number(/refused (\d+)/.exec((error as Error).message)?.[1] ?? 0)
      }
      seen.push({ host, origin, status })
    }
    expect(seen).toEqual(attempts)
  })

  test('our own Origin and no Origin are accepted', async () => {
    const first = await connect({ origin: server.origin })
    first.ws.close()
    await closed(first)
    await connect()
  })

  test('a second connection is refused while one is open, accepted after it closed', async () => {
    const first = await connect()
    await expect(connect()).rejects.toThrow('refused 409')
    first.ws.close()
    await closed(first)
    await within(
      (async () => {
        while (server.connectedWindowId !== undefined) await new Promise(resolve => setTimeout(resolve, 10))
      })(),
      'server to see the close',
    )
    const second = await connect()
    expect(second.ws.readyState).toBe(WebSocket.OPEN)
  })

  test('each connection is its own window, and its end is told', async () => {
    const gone: string[] = []
    const remove = onWindowGone(id => gone.push(id))
    const first = await connect()
    // Read while the window is connected, because the server's value becomes undefined once it has
    // seen the close.
    const firstId = server.connectedWindowId
    first.ws.close()
    await within(
      (async () => {
        while (gone.length === 0) await new Promise(resolve => setTimeout(resolve, 10))
      })(),
      'window gone',
    )
    expect(gone).toEqual([firstId])
    await connect()
    expect(server.connectedWindowId).not.toBe(firstId)
    remove()
  })

  test('pushes reach the connected window; none without one', async () => {
    expect(server.push('onSimulatorStats', { isRunning: true })).toBe(false)
    const peer = await connect()
    expect(server.push('onSimulatorStats', { isRunning: true })).toBe(true)
    expect(server.push('onAppCloseRequested')).toBe(true)
    // Messages on one connection arrive in order, so once the second push is here the first is too
    // and the full list can be compared.
    await peer.next(m => m.name === 'onAppCloseRequested', 'close event')
    expect(peer.messages).toEqual([
      { kind: 'event', name: 'onSimulatorStats', payload: { isRunning: true } },
      { kind: 'event', name: 'onAppCloseRequested' },
    ])
  })

  test('unsent bytes: what earlier turns left in the connection, until the page reads it', async () => {
    expect(server.unsentBytes).toBe(0)
    const peer = await connect()
    // A paused client no longer reads its socket. The 32 pushes of 1 MiB then fill the socket
    // buffers, and the remainder stays behind in the server, where unsentBytes can see it.
    peer.ws.pause()
    const chunk = 'x'.repeat(1024 * 1024)
    for (let i = 0; i < 32; i++) server.push('onSimulatorStats', { chunk })
    // This turn's pushes are held until its end and not counted yet.
    expect(server.unsentBytes).toBe(0)
    const deadline = Date.now() + WAIT_MS
    while (server.unsentBytes === 0 && Date.now() < deadline) await new Promise(resolve => setTimeout(resolve, 5))
    expect(server.unsentBytes).toBeGreaterThan(0)
    server.push('onSimulatorStats', { chunk })
    // Within a turn the count stays what the earlier turns left.
    expect(server.unsentBytes).toBeGreaterThan(0)
    peer.ws.resume()
    // The predicate ignores the single message and waits for the total: 32 pushes from the loop
    // and one more after it make 33. This shows that holding data back lost none of it.
    await peer.next(() => peer.messages.length === 33, 'every push')
    while (server.unsentBytes > 0 && Date.now() < deadline) await new Promise(resolve => setTimeout(resolve, 5))
    expect(server.unsentBytes).toBe(0)
  })
})

describe('closing', () => {
  test('a half-sent file request does not hold the close', async () => {
    const net = await import('node:net')
    const socket = net.connect(server.port, '127.0.0.1')
    await within(new Promise(resolve => socket.once('connect', resolve)), 'connect')
    socket.on('error', () => undefined)
    // The empty line that ends the headers is missing, so the server is still waiting for the rest
    // of the request. A plain HTTP server close waits for such a connection, and this one has to
    // end it.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`)
    await new Promise(resolve => setTimeout(resolve, 50))
    const began = Date.now()
    await within(server.close(), 'close', 3000)
    // The 3000 ms limit only keeps a hanging close from stalling the run; the rule being checked
    // is that closing takes less than one second.
    expect(Date.now() - began).toBeLessThan(1000)
    socket.destroy()
  })
})

describe('the front door: any request gets an answer or a closed socket', () => {
  /** Sends raw bytes and resolves with what came back once the server closed or answered. */
  async function exchange(bytes: Buffer): Promise<string> {
    const net = await import('node:net')
    return within(
      new Promise<string>(resolve => {
        const chunks: Buffer[] = []
        const socket = net.connect(server.port, '127.0.0.1')
        // A refused request can surface as a connection reset. The close event follows the error
        // and still resolves the exchange, with an empty string if no bytes came back.
        socket.on('error', () => undefined)
        socket.on('data', chunk => {
          chunks.push(chunk)
          // An answer's head is enough: a kept-alive or upgraded socket may stay open.
          if (Buffer.concat(chunks).includes('\r\n\r\n')) socket.destroy()
        })
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')))
        socket.once('connect', () => socket.end(bytes))
      }),
      `an answer to ${JSON.stringify(bytes.toString('latin1').slice(0, 120))}`,
    )
  }

  // A small seeded generator, so a failing case can be replayed.
  function random(seed: number): () => number {
    let state = seed >>> 0
    // The product stays below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits. With seed
    // 11 the first state is 1032213998, which gives about 0.240; times the 13 methods that is
    // 3.12, so the first generated request uses PUT.
    return () => {
      state = (state * 1664525 + 1013904223) >>> 0
      return state / 2 ** 32
    }
  }

  const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PATCH', 'CONNECT', 'get', 'G\u00e9T', 'X'.repeat(300), '']
  const TARGETS = [
    '/', '/index.html', '/bridge', `/bridge?token=${TOKEN}`, `http://999999999999/bridge?token=${TOKEN}`, 'http://999999999999/bridge',
    'http://[::1/bridge', 'http://a b/bridge', '//evil.example/bridge', '*', '/%', '/%zz', '/%00', '/%c0%af', '/..%2f..%2fetc%2fpasswd',
    '/../../etc/passwd', '/bridge?token=%ff%fe', `/bridge?token=${TOKEN}&token=x`, '/\u00e9\u4e2d', 'ws://127.0.0.1/bridge', `/${'a'.repeat(9000)}`,
    'http://127.0.0.1:1/bridge', 'file:///etc/passwd', '/index.html#x', '?x', '',
  ]
  // Hosts and origins are functions because they contain the port, which exists only after the
  // setup has started a server; a plain array would be evaluated while the tests are still being
  // declared.
  const HOSTS = () => [`127.0.0.1:${server.port}`, `localhost:${server.port}`, '', '[::1', 'evil.example', '\u00ff\u00fe', `127.0.0.1:${server.port}, x`]
  const ORIGINS = () => [server.origin, 'null', 'http://999999999999', 'http://[', '\u0001', '']
  // Some entries contain their own blank line and so end the headers early. Whatever is joined
  // after them reaches the server as body bytes or as the start of another request.
  const EXTRA = [
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 99\r\nSec-WebSocket-Key: x',
    'Upgrade: websocket\r\nConnection: Upgrade',
    'Upgrade: h2c\r\nConnection: Upgrade',
    'Content-Length: 5\r\n\r\nhello',
    'Content-Length: -1',
    'Content-Length: 99999999999999999999',
    'Transfer-Encoding: chunked\r\n\r\nzz\r\n',
    'Transfer-Encoding: chunked\r\nContent-Length: 3',
    'Expect: 100-continue',
    'X-Bad\u0000Header: 1',
    'Bad Header: 1',
    `X-Long: ${'v'.repeat(20000)}`,
    'Sec-WebSocket-Protocol: \u00ff',
  ]

  test('fuzzed methods, targets, headers and encodings never take the server down', async () => {
    const next = random(11)
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]
    const requests: Buffer[] = [
      // The one seen taking the program down, always first.
      Buffer.from('GET http://999999999999/bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'),
    ]
    for (let i = 0; i < 250; i++) {
      const lines = [`${pick(METHODS)} ${pick(TARGETS)} ${pick(['HTTP/1.1', 'HTTP/1.0', 'HTTP/2', 'HTTP/9.9', ''])}`]
      if (next() < 0.9) lines.push(`Host: ${pick(HOSTS())}`)
      if (next() < 0.4) lines.push(`Origin: ${pick(ORIGINS())}`)
      for (let extra = Math.floor(next() * 3); extra > 0; extra--) lines.push(pick(EXTRA))
      const text = lines.join('\r\n') + '\r\n\r\n'
      const encoding = pick(['utf8', 'latin1'] as const)
      requests.push(Buffer.from(next() < 0.1 ? text.replace(/\r\n/g, '\n') : text, encoding))
    }
    // A few at a time, as a flood of local processes would.
    for (let at = 0; at < requests.length; at += 10) {
      // The content of the answers is not checked. An exchange that resolves proves an answer or a
      // closed socket, and one that does neither times out with the start of its request in the
      // message.
      await Promise.all(requests.slice(at, at + 10).map(bytes => exchange(bytes)))
    }
    // A purely numeric host is read as an IPv4 number, and 999999999999 is above the maximum of
    // 4294967295, so URL parsing throws on this target. The server has to turn that into a 4xx
    // answer.
    const answer = await exchange(Buffer.from('GET http://999999999999/bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'))
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /)
    // Still serving files and taking the page's connection.
    expect(await within(fetch(`http://127.0.0.1:${server.port}/`).then(res => res.status), 'file request')).toBe(200)
    handle('getAppVersion', () => '1.0.0')
    expect((await (await connect()).call('getAppVersion')).value).toBe('1.0.0')
  }, 120_000)
})

describe('served files', () => {
  const get = (target: string) =>
    within(fetch(`http://127.0.0.1:${server.port}${target}`).then(async res => ({ status: res.status, body: await res.text() })), target)

  test('links inside the folder serve only what lies inside it', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'quorlan-outside-'))
    writeFileSync(path.join(outside, 'secret.txt'), 'secret')
    mkdirSync(path.join(staticRoot, 'assets'))
    writeFileSync(path.join(staticRoot, 'assets', 'app.js'), 'inside')
    // Three kinds of link are set up: a file link and a folder link that lead out of the static
    // folder, and one that ends at a file inside it. What counts is where the link ends, so only
    // the last is served. The other two get the same 404 text as a missing file.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(staticRoot, 'secret.txt'))
    symlinkSync(outside, path.join(staticRoot, 'linked'))
    symlinkSync(path.join(staticRoot, 'assets', 'app.js'), path.join(staticRoot, 'alias.js'))
    expect(await get('/secret.txt')).toEqual({ status: 404, body: 'Not found' })
    expect(await get('/linked/secret.txt')).toEqual({ status: 404, body: 'Not found' })
    expect(await get('/alias.js')).toEqual({ status: 200, body: 'inside' })
    expect(await get('/assets/app.js')).toEqual({ status: 200, body: 'inside' })
    expect(await get('/')).toEqual({ status: 200, body: '<!doctype html>' })
  })
})

describe('a window that stops reading', () => {
  const LIMIT = 1024 * 1024
  let bounded: BridgeServer

  beforeEach(async () => {
    // A bound of 1 MiB lets a modest flood reach it. The group has its own server so that the
    // other tests keep the default bound.
    bounded = new BridgeServer({ staticRoot, token: TOKEN, port: 0, maxUnsentBytes: LIMIT })
    await bounded.start()
  })
  afterEach(() => bounded.close())

  // Connects to the bounded server and does not record the socket in peers, so the tests end it
  // themselves or add a Peer for it.
  function open(): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${bounded.port}/bridge?token=${TOKEN}`)
    return within(new Promise<WebSocket>((resolve, reject) => {
      ws.once('open', () => resolve(ws))
      ws.once('error', reject)
    }), 'connection')
  }

  const chunk = 'x'.repeat(256 * 1024)

  test.each([
    {
      name: 'pushes',
      flood: async () => {
        // Up to 400 pushes of 256 KiB make 100 MiB, far above the bound. The loop ends early if
        // push returns false, which it does when no window is connected.
        for (let i = 0; i < 400 && bounded.push('onSimulatorStats', { chunk }); i++) {
          // one at a time, as events come
        }
      },
    },
    {
      name: 'replies',
      flood: async (ws: WebSocket) => {
        handle('getChangelog', () => ({ success: true, content: chunk }))
        // Pausing stops only the reading side, so these small requests still go out while their
        // 256 KiB answers pile up unread in the server.
        for (let i = 0; i < 400; i++) ws.send(JSON.stringify({ kind: 'call', id: i, op: 'getChangelog' }))
      },
    },
  ])('is closed with a log line once its unsent $name pass the bound; the page can connect again', async ({ flood }) => {
    const warnings: Array<[string, Record<string, unknown>]> = []
    bounded.on('warning', (message, fields) => warnings.push([message, fields]))
    // Set up before the flood, because a disconnect event that fired earlier than this listener
    // would be missed.
    const gone = new Promise<void>(resolve => bounded.once('disconnect', () => resolve()))
    const ws = await open()
    // The server ends this connection from its side, which can raise an error on the client; an
    // error event without a listener would be thrown.
    ws.on('error', () => undefined)
    // The page is hung: its socket is no longer read.
    ws.pause()
    await flood(ws)
    await within(gone, 'the connection to be closed')
    const closing = warnings.find(([message]) => message === 'bridge_connection_closed')
    expect(closing?.[1]).toMatchObject({ reason: 'the window stopped reading its replies', limitBytes: LIMIT })
    expect(closing?.[1].unsentBytes).toBeGreaterThan(LIMIT)
    ws.terminate()
    // Connecting and calling again shows that the closed window no longer occupies the server's
    // single place.
    handle('getAppVersion', () => '1.0.0')
    const again = await open()
    const peer = new Peer(again)
    peers.push(peer)
    expect((await peer.call('getAppVersion')).value).toBe('1.0.0')
  })

  test('a window that reads keeps its connection through the same traffic', async () => {
    const ws = await open()
    const peer = new Peer(ws)
    peers.push(peer)
    handle('getChangelog', () => ({ success: true, content: chunk }))
    // 40 answers of 256 KiB are 10 MiB, ten times the bound. Each is read before the next is
    // requested, so the connection stays: the bound applies to what is waiting, not to the total
    // sent.
    for (let i = 0; i < 40; i++) expect((await peer.call('getChangelog')).ok).toBe(true)
    expect(bounded.connectedWindowId).toBeDefined()
  })
})
