// One loopback HTTP server serves the built interface and carries the bridge over a WebSocket.
// Only the page that holds this launch's token, on our own origin, may connect; one window at a time.
import { EventEmitter } from 'node:events'
import { createReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import path from 'node:path'
import { timingSafeEqual } from 'node:crypto'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import {
  BRIDGE_OPERATIONS,
  BRIDGE_PATH,
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_BRIDGE_NESTING_DEPTH,
  isNestedDeeperThan,
  isOperationName,
  tooDeeplyNestedMessage,
  type BridgeReply,
  type SubscriptionName,
} from '../bridge.js'
import { getHandler, notifyDebugNotice, notifyWindowGone, type CallContext } from '../handler-registry.js'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
}

/** Frames above this size are dropped by the socket itself; between it and the bridge limit we answer an error. */
const SOCKET_HARD_LIMIT_BYTES = 4 * MAX_BRIDGE_MESSAGE_BYTES
const HEARTBEAT_MS = 15_000
/**
 * Most a connection may hold unsent: room for a few answers of the largest size. A window that
 * stops reading (a hung page) is closed past it rather than let replies pile up in memory.
 */
export const DEFAULT_MAX_UNSENT_BYTES = 4 * MAX_BRIDGE_MESSAGE_BYTES

export interface BridgeServerOptions {
  /** Folder of the built interface. */
  staticRoot: string
  token: string
  /** Port to listen on; 0 for any free port. */
  port: number
  /** Called when the wanted port is taken and another was chosen. */
  onPortFallback?: (wanted: number, error: Error) => void
  /**
   * Development mode only: the development page server's origin (http://localhost:<port>), whose
   * page reaches the bridge through that server's proxy. Absent, only our own origin may connect.
   */
  developmentOrigin?: string
  /** Bytes a connection may hold unsent before it is closed; DEFAULT_MAX_UNSENT_BYTES when not given. */
  maxUnsentBytes?: number
}

export interface BridgeServerEvents {
  connection: [windowId: string]
  disconnect: [windowId: string]
  /** A handler failed or a message was refused; for the log. */
  warning: [message: string, fields: Record<string, unknown>]
}

export function constantTimeEquals(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * The call id of a message that cannot be parsed (too large, or broken), read from its first bytes.
 * Only an id in the call's own place counts (first key, or right after "kind"), never one inside the arguments.
 */
function peekCallId(data: Buffer): number | undefined {
  const head = data.subarray(0, 256).toString('utf8')
  const match = /^\s*\{\s*(?:"kind"\s*:\s*"call"\s*,\s*)?"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head)
  return match ? Number(match[1]) : undefined
}

export class BridgeServer extends EventEmitter<BridgeServerEvents> {
  private readonly server: http.Server
  private readonly wss: WebSocketServer
  private socket: WebSocket | undefined
  private windowId: string | undefined
  private writesHeld = false
  private unsentBeforeTurn = 0
  private connectionCount = 0
  private listeningPort = 0
  private heartbeat: NodeJS.Timeout | undefined
  private readonly alive = new WeakMap<WebSocket, boolean>()

  constructor(private readonly options: BridgeServerOptions) {
    super()
    // Any local process can reach this server: whatever arrives gets an answer or a closed socket,
    // and no failure of one request may reach the process's uncaught-exception path.
    this.server = http.createServer((req, res) => {
      this.serveFile(req, res).catch(error => this.failRequest(res, error))
    })
    this.wss = new WebSocketServer({ noServer: true, maxPayload: SOCKET_HARD_LIMIT_BYTES })
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head))
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    // Node hands an upgraded socket over without an error listener: a peer's reset must not throw.
    socket.on('error', () => socket.destroy())
    try {
      const refusal = this.checkUpgrade(req)
      if (refusal) {
        socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
        this.emit('warning', 'bridge_connection_refused', { reason: refusal })
        return
      }
      this.wss.handleUpgrade(req, socket, head, ws => this.attach(ws))
    } catch (error) {
      socket.destroy()
      this.reportRequestFailure(error)
    }
  }

  /** A request that failed while being served: answered 500 if nothing was sent yet, else cut. */
  private failRequest(res: http.ServerResponse, error: unknown): void {
    try {
      if (res.headersSent) res.destroy()
      else res.writeHead(500).end()
    } catch {
      res.destroy()
    }
    this.reportRequestFailure(error)
  }

  private reportRequestFailure(error: unknown): void {
    try {
      this.emit('warning', 'bridge_request_failed', { error: error instanceof Error ? error.message : String(error) })
    } catch {
      // the log's own trouble is not the request's
    }
  }

  get port(): number {
    return this.listeningPort
  }

  get origin(): string {
    return `http://127.0.0.1:${this.listeningPort}`
  }

  /** The address line's URL: the token rides in the fragment, which never reaches a server. */
  get launchUrl(): string {
    return `${this.origin}/#token=${this.options.token}`
  }

  get connectedWindowId(): string | undefined {
    return this.windowId
  }

  async start(): Promise<number> {
    const wanted = this.options.port
    try {
      await this.listen(wanted)
    } catch (error) {
      if (wanted === 0) throw error
      this.options.onPortFallback?.(wanted, error as Error)
      await this.listen(0)
    }
    this.listeningPort = (this.server.address() as AddressInfo).port
    this.heartbeat = setInterval(() => this.checkHeartbeat(), HEARTBEAT_MS)
    this.heartbeat.unref()
    return this.listeningPort
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        this.server.off('listening', onListening)
        reject(error)
      }
      const onListening = () => {
        this.server.off('error', onError)
        resolve()
      }
      this.server.once('error', onError)
      this.server.once('listening', onListening)
      this.server.listen(port, '127.0.0.1')
    })
  }

  /** Pushes an event to the connected window; false when none is connected. */
  push(name: SubscriptionName, payload?: unknown): boolean {
    const socket = this.socket
    if (!socket || socket.readyState !== socket.OPEN) return false
    this.holdWritesForThisTurn(socket)
    this.deliver(socket, JSON.stringify({ kind: 'event', name, payload }))
    return true
  }

  /**
   * Bytes of messages from earlier turns the connection has not yet handed to the system; what
   * this turn sends is held until its end and not counted.
   */
  get unsentBytes(): number {
    const socket = this.socket
    if (!socket || socket.readyState !== socket.OPEN) return 0
    return this.writesHeld ? this.unsentBeforeTurn : socket.bufferedAmount
  }

  private deliver(ws: WebSocket, text: string): void {
    ws.send(text)
    const unsent = ws.bufferedAmount
    const limit = this.options.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES
    if (unsent <= limit) return
    // The page reconnects by itself; its requests in flight end with the window.
    ws.terminate()
    this.emit('warning', 'bridge_connection_closed', { reason: 'the window stopped reading its replies', unsentBytes: unsent, limitBytes: limit })
  }

  /**
   * Every message sent during this turn of the event loop leaves in one write at its end, in order.
   * A server answering many requests in one turn pushes once per answer; a system call per push
   * costs more than the answer itself.
   */
  private holdWritesForThisTurn(ws: WebSocket): void {
    if (this.writesHeld) return
    const raw = (ws as unknown as { _socket?: Socket })._socket
    if (!raw || typeof raw.cork !== 'function') return
    this.writesHeld = true
    this.unsentBeforeTurn = ws.bufferedAmount
    raw.cork()
    setImmediate(() => {
      this.writesHeld = false
      raw.uncork()
    })
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat)
    for (const client of this.wss.clients) client.terminate()
    this.wss.close()
    const closed = new Promise<void>(resolve => this.server.close(() => resolve()))
    // Keep-alive and half-served requests would otherwise hold the close for seconds.
    this.server.closeAllConnections()
    await closed
  }

  private checkUpgrade(req: http.IncomingMessage): string | undefined {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1')
    } catch {
      return '400 Bad Request'
    }
    if (url.pathname !== BRIDGE_PATH) return '404 Not Found'
    const token = url.searchParams.get('token') ?? ''
    if (!constantTimeEquals(token, this.options.token)) return '403 Forbidden'
    const development = this.options.developmentOrigin
    const host = req.headers.host
    // A proxy may pass the page's Host on or put ours in its place.
    if (!this.isOwnHost(host) && !(development !== undefined && host === new URL(development).host)) return '403 Forbidden'
    const origin = req.headers.origin
    if (origin !== undefined && !this.isOwnHost(origin.startsWith('http://') ? origin.slice('http://'.length) : undefined) &&
      !(development !== undefined && origin === development)) return '403 Forbidden'
    if (this.socket && this.socket.readyState === this.socket.OPEN) return '409 Conflict'
    return undefined
  }

  /** Our own address as a Host text: 127.0.0.1 or localhost on our port; any other name (DNS rebinding) is not. */
  private isOwnHost(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.listeningPort}` || host === `localhost:${this.listeningPort}`
  }

  private attach(ws: WebSocket): void {
    this.connectionCount += 1
    const windowId = `window-${this.connectionCount}`
    this.socket = ws
    this.windowId = windowId
    this.alive.set(ws, true)
    ws.on('pong', () => this.alive.set(ws, true))
    ws.on('message', (data, isBinary) => {
      // A failure here (a throwing warning listener) must not become an unhandled rejection of the back end.
      this.onMessage(ws, { windowId }, data, isBinary).catch(() => {})
    })
    ws.on('close', () => {
      if (this.socket === ws) {
        this.socket = undefined
        this.windowId = undefined
      }
      this.emit('disconnect', windowId)
      notifyWindowGone(windowId)
    })
    ws.on('error', () => ws.terminate())
    this.emit('connection', windowId)
  }

  private checkHeartbeat(): void {
    // A window that stopped answering pings is gone (browser killed): free its state.
    for (const client of this.wss.clients) {
      if (this.alive.get(client) === false) {
        client.terminate()
        continue
      }
      this.alive.set(client, false)
      client.ping()
    }
  }

  private send(ws: WebSocket, reply: BridgeReply): void {
    if (ws.readyState !== ws.OPEN) return
    let text: string
    try {
      text = JSON.stringify(reply)
    } catch (error) {
      text = JSON.stringify({ kind: 'reply', id: reply.id, ok: false, error: `Answer could not be serialised: ${(error as Error).message}` })
    }
    if (Buffer.byteLength(text) > MAX_BRIDGE_MESSAGE_BYTES) {
      text = JSON.stringify({ kind: 'reply', id: reply.id, ok: false, error: 'Answer is larger than 16 MiB' })
    }
    this.deliver(ws, text)
  }

  private async onMessage(ws: WebSocket, context: CallContext, raw: RawData, isBinary: boolean): Promise<void> {
    const data = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw)
    if (data.length > MAX_BRIDGE_MESSAGE_BYTES) {
      const id = peekCallId(data)
      this.emit('warning', 'bridge_message_refused', { reason: 'too large', bytes: data.length })
      if (id !== undefined) this.send(ws, { kind: 'reply', id, ok: false, error: 'Message is larger than 16 MiB' })
      return
    }
    let message: unknown
    try {
      if (isBinary) throw new Error('binary frame')
      message = JSON.parse(data.toString('utf8'))
    } catch {
      this.emit('warning', 'bridge_message_refused', { reason: 'not JSON' })
      // A broken call whose id can still be read gets its answer, so the caller does not wait forever.
      const id = isBinary ? undefined : peekCallId(data)
      if (id !== undefined) this.send(ws, { kind: 'reply', id, ok: false, error: 'Malformed bridge message' })
      return
    }
    const call = message as { kind?: unknown; id?: unknown; op?: unknown; args?: unknown; absent?: unknown; value?: unknown }
    // The one message without an answer: a debug notice from the page's bridge code.
    if (typeof call === 'object' && call !== null && call.kind === 'notice' && call.id === undefined) {
      notifyDebugNotice(call.value)
      return
    }
    if (typeof call !== 'object' || call === null || !Number.isSafeInteger(call.id)) {
      this.emit('warning', 'bridge_message_refused', { reason: 'no call id' })
      return
    }
    const id = call.id as number
    if (call.kind !== 'call' || (call.args !== undefined && !Array.isArray(call.args))) {
      this.send(ws, { kind: 'reply', id, ok: false, error: 'Malformed bridge message' })
      return
    }
    if (!isOperationName(call.op)) {
      // Only a text is quoted: turning a deep list into text would overflow the stack.
      const named = typeof call.op === 'string' ? call.op.slice(0, 80) : `(${call.op === null ? 'null' : typeof call.op})`
      this.send(ws, { kind: 'reply', id, ok: false, error: `Unknown operation: ${named}` })
      return
    }
    const handler = getHandler(call.op)
    if (!handler) {
      this.send(ws, { kind: 'reply', id, ok: false, error: `No handler registered for ${call.op}` })
      return
    }
    // Exactly the declared arguments: extra ones are dropped, missing ones arrive absent.
    const declared = BRIDGE_OPERATIONS[call.op].length
    const given = (call.args ?? []) as unknown[]
    const args = Array.from({ length: declared }, (_, i) => (i < given.length ? given[i] : undefined))
    // Arguments the page left undefined in the middle: JSON carried them as null.
    if (Array.isArray(call.absent)) {
      for (const index of call.absent) if (Number.isInteger(index) && index >= 0 && index < declared) args[index] = undefined
    }
    // Refused before any handler, log line or answer walks it.
    const deep = args.findIndex(arg => isNestedDeeperThan(arg, MAX_BRIDGE_NESTING_DEPTH))
    if (deep >= 0) {
      const argument = BRIDGE_OPERATIONS[call.op][deep]
      this.emit('warning', 'bridge_message_refused', { reason: 'nested too deep', op: call.op, argument })
      this.send(ws, { kind: 'reply', id, ok: false, error: tooDeeplyNestedMessage(call.op, argument) })
      return
    }
    try {
      const value = await handler(context, ...args)
      this.send(ws, { kind: 'reply', id, ok: true, value })
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error)
      this.emit('warning', 'bridge_handler_failed', { op: call.op, error: text })
      this.send(ws, { kind: 'reply', id, ok: false, error: text || 'Unknown error' })
    }
  }

  private async serveFile(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A page on another name (DNS rebinding) must not read our files.
    if (!this.isOwnHost(req.headers.host)) {
      res.writeHead(403).end()
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end()
      return
    }
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    if (pathname.endsWith('/')) pathname += 'index.html'
    const root = path.resolve(this.options.staticRoot)
    const file = path.resolve(root, '.' + pathname)
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end()
      return
    }
    try {
      // The text check above does not see links: a link inside the folder must not serve what lies outside it.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)])
      if (!realFile.startsWith(realRoot + path.sep)) throw new Error('outside the served folder')
      const info = await stat(realFile)
      if (!info.isFile()) throw new Error('not a file')
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy':
          `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; ` +
          `connect-src 'self' ws://127.0.0.1:${this.listeningPort} ws://localhost:${this.listeningPort}; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
      })
      if (req.method === 'HEAD') {
        res.end()
        return
      }
      // The file may go between the check and the read: cut the answer rather than throw.
      pipeline(createReadStream(realFile), res).catch(() => res.destroy())
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found')
    }
  }
}
