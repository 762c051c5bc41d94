// Starts the BUILT program (node dist/main/index.js) with a temporary HOME, reads its address
// line, and talks to the bridge over a WebSocket exactly as the page does (same URL, token and
// Origin). Suites reuse it to call operations on a real back end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const ENTRY = path.join(ROOT, 'dist', 'main', 'index.js')
export const ADDRESS_LINE = /^Quorlan Modbus Fennrow is running at (http:\/\/127\.0\.0\.1:(\d+))\/#token=([0-9a-f]{64})$/m

/** Builds the program once when dist is missing (call it from a beforeAll). */
export function ensureBuilt(): void {
  if (existsSync(ENTRY) && existsSync(path.join(ROOT, 'dist', 'renderer', 'index.html'))) return
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit', timeout: 300_000 })
  if (result.status !== 0) throw new Error(`The build failed (exit ${String(result.status)})`)
}

export function makeTempHome(prefix = 'quorlan-e2e-home-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix))
}

export interface LaunchOptions {
  /** Extra arguments; `--no-window` is added unless `window` is true. */
  args?: string[]
  /** Start Chromium (needs a display). Default false: the test is the window. */
  window?: boolean
  /** Reuse a home folder (single-instance and port tests); a new temporary one otherwise. */
  home?: string
  env?: NodeJS.ProcessEnv
  /** How long to wait for the address line. */
  timeoutMs?: number
  /** Resolve when the process has exited instead of waiting for the address line (second launches). */
  expectExit?: boolean
  /** Options for Node itself, before the entry (e.g. --cpu-prof for a benchmark). */
  nodeArgs?: string[]
}

export interface Exit {
  code: number | null
  signal: NodeJS.Signals | null
}

export interface LaunchedApp {
  child: ChildProcess
  home: string
  /** http://127.0.0.1:<port> */
  origin: string
  port: number
  token: string
  /** The address line's URL, token in the fragment. */
  launchUrl: string
  exited: Promise<Exit>
  stdout(): string
  stderr(): string
  logFile: string
  readLog(): string
  /** Waits until the log holds a line matching `pattern`. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>
  /** Connects like the page does. */
  connect(options?: { origin?: string | null; token?: string }): Promise<BridgeClient>
  /** SIGTERM (the quit protocol) and wait for the exit. */
  stop(): Promise<Exit>
  /** Stops if still running and removes the home folder (unless it was handed in). */
  dispose(): Promise<void>
}

export function logFileOf(home: string): string {
  return path.join(home, 'Documents', 'quorlan-modbus-fennrow', 'logs', 'application.log')
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}

export async function waitFor<T>(probe: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    if (value !== undefined && value !== false) return value
    if (Date.now() > until) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 50))
  }
}

/** The environment of a launch: temporary HOME and APPDATA, no inherited config folder, no console log. */
export function launchEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, APPDATA: path.join(home, 'AppData', 'Roaming'), NODE_ENV: 'production', QUORLAN_E2E: '1' }
  delete env.XDG_CONFIG_HOME
  delete env.UPDATE_BASE_URL
  delete env.AUTO_UPDATE_DOMAIN
  return { ...env, ...extra }
}

export function startProcess(home: string, args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []): { child: ChildProcess; out: { stdout: string; stderr: string }; exited: Promise<Exit> } {
  const child = spawn(process.execPath, [...nodeArgs, ENTRY, ...args], { cwd: ROOT, env: launchEnv(home, env), stdio: ['ignore', 'pipe', 'pipe'] })
  const out = { stdout: '', stderr: '' }
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out.stdout += chunk))
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out.stderr += chunk))
  const exited = new Promise<Exit>(resolve => child.on('exit', (code, signal) => resolve({ code, signal })))
  return { child, out, exited }
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const ownHome = options.home === undefined
  const home = options.home ?? makeTempHome()
  const args = [...(options.args ?? [])]
  if (!options.window && !args.includes('--no-window')) args.push('--no-window')
  const { child, out, exited } = startProcess(home, args, options.env ?? {}, options.nodeArgs)
  let exit: Exit | undefined
  void exited.then(value => (exit = value))

  const timeoutMs = options.timeoutMs ?? 60_000
  let match: RegExpExecArray | null = null
  try {
    await waitFor(() => {
      match = ADDRESS_LINE.exec(out.stdout)
      if (match) return true
      if (exit) {
        if (options.expectExit) return true
        throw new Error(`The program exited (${JSON.stringify(exit)}) before printing its address.\nstdout: ${out.stdout}\nstderr: ${out.stderr}`)
      }
      return undefined
    }, timeoutMs, 'the address line')
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
  const found = match as RegExpExecArray | null
  const origin = found?.[1] ?? ''
  const logFile = logFileOf(home)

  const app: LaunchedApp = {
    child,
    home,
    origin,
    port: found ? Number(found[2]) : 0,
    token: found?.[3] ?? '',
    launchUrl: found ? `${origin}/#token=${found[3]}` : '',
    exited,
    stdout: () => out.stdout,
    stderr: () => out.stderr,
    logFile,
    readLog: () => readText(logFile),
    waitForLog: (pattern, wait = 30_000) =>
      waitFor(() => readText(logFile).split('\n').find(line => pattern.test(line)), wait, `a log line matching ${String(pattern)}`),
    connect: connectOptions => connectBridge(origin, connectOptions?.token ?? app.token, connectOptions?.origin === undefined ? origin : connectOptions.origin),
    stop: async () => {
      if (exit) return exit
      child.kill('SIGTERM')
      return exited
    },
    dispose: async () => {
      if (!exit) {
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
        await exited
        clearTimeout(timer)
      }
      if (ownHome) rmSync(home, { recursive: true, force: true })
    },
  }
  return app
}

// ---------------------------------------------------------------------------------------------
// The bridge, as the page speaks it

export interface BridgeEventMessage {
  name: string
  payload?: unknown
}

export interface BridgeReplyMessage {
  kind: 'reply'
  id: number
  ok: boolean
  value?: unknown
  error?: string
}

export class BridgeCallError extends Error {}

export class BridgeClient {
  readonly events: BridgeEventMessage[] = []
  private nextId = 1
  private readonly pending = new Map<number, (reply: BridgeReplyMessage) => void>()
  readonly closed: Promise<{ code: number }>

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      let message: { kind?: string; id?: number; name?: string; payload?: unknown }
      try {
        message = JSON.parse(data.toString())
      } catch {
        return
      }
      if (message.kind === 'reply' && typeof message.id === 'number') {
        this.pending.get(message.id)?.(message as BridgeReplyMessage)
        this.pending.delete(message.id)
      } else if (message.kind === 'event' && typeof message.name === 'string') {
        this.events.push({ name: message.name, payload: message.payload })
      }
    })
    this.closed = new Promise(resolve => socket.on('close', code => resolve({ code })))
  }

  /** The raw reply of a call. */
  callRaw(op: string, args: unknown[] = [], timeoutMs = 30_000): Promise<BridgeReplyMessage> {
    const id = this.nextId++
    return this.sendForReply(id, JSON.stringify({ kind: 'call', id, op, args }), timeoutMs)
  }

  /** Sends any text and waits for the reply with `id`. */
  sendForReply(id: number, text: string | Buffer, timeoutMs = 30_000): Promise<BridgeReplyMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error(`No reply to call ${id} within ${timeoutMs} ms`))
      }, timeoutMs)
      this.pending.set(id, reply => {
        clearTimeout(timer)
        resolve(reply)
      })
      this.socket.send(text)
    })
  }

  /** Calls an operation; the answer, or a BridgeCallError with the bridge's error text. */
  async call(op: string, ...args: unknown[]): Promise<unknown> {
    const reply = await this.callRaw(op, args)
    if (!reply.ok) throw new BridgeCallError(reply.error ?? 'failed')
    return reply.value
  }

  send(text: string | Buffer): void {
    this.socket.send(text)
  }

  waitForEvent(name: string, timeoutMs = 15_000, after = 0): Promise<BridgeEventMessage> {
    return waitFor(() => this.events.slice(after).find(event => event.name === name), timeoutMs, `the ${name} push`)
  }

  close(): void {
    this.socket.close()
  }
}

/** Opens the bridge socket; rejects with the HTTP status text when the upgrade is refused. */
export function connectBridge(origin: string, token: string, pageOrigin: string | null = origin): Promise<BridgeClient> {
  const url = `${origin.replace(/^http/, 'ws')}/bridge?token=${token}`
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, pageOrigin === null ? {} : { origin: pageOrigin })
    socket.once('open', () => resolve(new BridgeClient(socket)))
    socket.once('unexpected-response', (_request, response) => {
      reject(new Error(`Bridge connection refused: ${response.statusCode}`))
      socket.terminate()
    })
    socket.once('error', reject)
  })
}
