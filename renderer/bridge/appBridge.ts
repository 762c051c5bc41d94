// The page's side of the bridge: builds `AppBridge` from the shared contract over one WebSocket.
import {
  BRIDGE_OPERATIONS,
  BRIDGE_PATH,
  BRIDGE_SUBSCRIPTIONS,
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_BRIDGE_NESTING_DEPTH,
  isNestedDeeperThan,
  tooDeeplyNestedMessage,
  type AppBridge,
  type BridgeEvent,
  type BridgeReply,
  type OperationName,
  type SubscriptionName,
} from '../../main/bridge'

export interface BridgeSocket {
  readonly readyState: number
  send(data: string): void
  close(): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
}

const OPEN = 1

/** UTF-8 size of a message; counted only when it could be over the limit. */
function exceedsLimit(text: string): boolean {
  if (text.length * 3 <= MAX_BRIDGE_MESSAGE_BYTES) return false
  return text.length > MAX_BRIDGE_MESSAGE_BYTES || new TextEncoder().encode(text).length > MAX_BRIDGE_MESSAGE_BYTES
}

interface Pending {
  resolve: (value: unknown) => void
  reject: (error: Error) => void
}

/** A subscriber's failure stays an uncaught failure of the page, without keeping the other subscribers from the push. */
function reportCallbackFailure(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error)
    return
  }
  setTimeout(() => {
    throw error
  })
}

/** How often a connection that never opened is tried again (a reloaded page can race its old connection). */
export const BRIDGE_CONNECT_ATTEMPTS = 20
export const BRIDGE_RETRY_DELAY_MS = 250
/** Failed attempts to connect again after a connection ended before the page says the application is gone (about 2 s). */
export const BRIDGE_RECONNECT_ATTEMPTS = 8
/** How often a lost application is looked for again, for as long as the page stays open. */
export const BRIDGE_LOST_RETRY_MS = 1000

/**
 * What the page knows of the back end: `connecting` until the first connection opens, `open`, `reconnecting`
 * for a moment after a connection ended (calls wait), `lost` when it could not be reached again (calls fail at
 * once), and `refused` when the program answers again at this address but no longer takes this page's token
 * (it was started again, or another window holds the connection).
 */
export type BridgeConnectionState = 'connecting' | 'open' | 'reconnecting' | 'lost' | 'refused'

export interface BridgeConnection {
  readonly state: BridgeConnectionState
  /** Called on every change of `state`; answers the remover. */
  watch(listener: (state: BridgeConnectionState) => void): () => void
}

export interface AppBridgeOptions {
  /** Answers whether the program's web server answers at all (used only while the bridge is lost). */
  isServerUp?: () => Promise<boolean>
}

/** The error of a call made while the application cannot be reached. */
export const APPLICATION_NOT_RUNNING = 'The application is not running: the page has lost its connection to it'

/**
 * Builds the bridge over one socket, or over a socket factory: with a factory, a connection that
 * closes before it ever opened is tried again a few times while calls wait, and one that closes
 * after it opened fails its pending calls and is made again. Calls made meanwhile wait for it; when
 * it cannot be made again within a few attempts the bridge is lost: waiting and later calls fail at
 * once, and the application is looked for again every second, so the page carries on when it is back.
 */
export function createAppBridge(source: BridgeSocket | (() => BridgeSocket), options: AppBridgeOptions = {}): AppBridge {
  let nextId = 1
  const pending = new Map<number, Pending>()
  const waiting: string[] = []
  const listeners = new Map<SubscriptionName, Set<(payload?: unknown) => void>>()
  let closedError: Error | undefined
  let attempts = 0
  let everOpened = false
  let state: BridgeConnectionState = 'connecting'
  const stateListeners = new Set<(state: BridgeConnectionState) => void>()
  let socket: BridgeSocket = attach(typeof source === 'function' ? source() : source)

  function setState(next: BridgeConnectionState): void {
    if (next === state) return
    state = next
    for (const listener of [...stateListeners]) {
      try {
        listener(next)
      } catch (error) {
        reportCallbackFailure(error)
      }
    }
  }

  function failAll(error: Error): void {
    for (const call of pending.values()) call.reject(error)
    pending.clear()
    waiting.length = 0
  }

  /** No connection for a while: nothing waits for one any more, and the page is told. */
  function becomeLost(): void {
    failAll(new Error(APPLICATION_NOT_RUNNING))
    if (state !== 'refused') setState('lost')
    const probe = options.isServerUp
    if (!probe) return
    // Up but refusing this page: it belongs to an earlier run (or another window is connected).
    void probe().then(
      up => {
        if (state === 'lost' || state === 'refused') setState(up ? 'refused' : 'lost')
      },
      () => {
        if (state === 'refused') setState('lost')
      },
    )
  }

  function attach(next: BridgeSocket): BridgeSocket {
    let opened = false
    attempts += 1
    next.onopen = () => {
      opened = true
      everOpened = true
      attempts = 0
      setState('open')
      for (const text of waiting.splice(0)) next.send(text)
    }
    next.onmessage = event => receive(event.data)
    next.onclose = () => {
      const lost = new Error('The connection to the application was closed')
      if (typeof source !== 'function') {
        closedError = lost
        failAll(closedError)
        setState('lost')
        return
      }
      if (opened) {
        // The back end closes a connection that fell behind on its replies: those answers are
        // gone, but the page connects again and later calls go on.
        attempts = 0
        for (const call of pending.values()) call.reject(lost)
        pending.clear()
        setState('reconnecting')
      } else if (attempts >= (everOpened ? BRIDGE_RECONNECT_ATTEMPTS : BRIDGE_CONNECT_ATTEMPTS)) {
        becomeLost()
      }
      const quiet = state === 'lost' || state === 'refused'
      setTimeout(() => {
        socket = attach(source())
      }, quiet ? BRIDGE_LOST_RETRY_MS : BRIDGE_RETRY_DELAY_MS)
    }
    next.onerror = () => {}
    return next
  }

  function receive(data: unknown): void {
    if (typeof data !== 'string') return
    let message: BridgeReply | BridgeEvent | null
    try {
      message = JSON.parse(data)
    } catch {
      return
    }
    if (typeof message !== 'object' || message === null) return
    if (message.kind === 'reply') {
      const call = pending.get(message.id)
      if (!call) return
      pending.delete(message.id)
      if (message.ok) call.resolve(message.value)
      else call.reject(new Error(message.error))
    } else if (message.kind === 'event') {
      const payload = message.payload
      for (const callback of [...(listeners.get(message.name) ?? [])]) {
        try {
          if (payload === undefined) callback()
          else callback(payload)
        } catch (error) {
          reportCallbackFailure(error)
        }
      }
    }
  }

  function call(op: OperationName, given: unknown[]): Promise<unknown> {
    if (closedError) return Promise.reject(closedError)
    if (state === 'lost' || state === 'refused') return Promise.reject(new Error(APPLICATION_NOT_RUNNING))
    const declared = BRIDGE_OPERATIONS[op].length
    const args = given.slice(0, declared)
    // JSON turns undefined into null: trailing ones are left out, and the places of the others
    // are named, so both arrive absent on the other side.
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop()
    const absent = args.flatMap((arg, index) => (arg === undefined ? [index] : []))
    // The back end refuses it too; said here, before the text is made, the answer is the same clear one.
    const deep = args.findIndex(arg => isNestedDeeperThan(arg, MAX_BRIDGE_NESTING_DEPTH))
    if (deep >= 0) return Promise.reject(new Error(tooDeeplyNestedMessage(op, BRIDGE_OPERATIONS[op][deep])))
    const id = nextId++
    let text: string
    try {
      text = JSON.stringify(absent.length > 0 ? { kind: 'call', id, op, args, absent } : { kind: 'call', id, op, args })
    } catch (error) {
      return Promise.reject(new Error(`The arguments of ${op} cannot be sent: ${(error as Error).message}`))
    }
    // The back end refuses such a message, and one far larger would end the connection for good.
    if (exceedsLimit(text)) return Promise.reject(new Error(`The arguments of ${op} are larger than 16 MiB and were not sent`))
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      if (socket.readyState === OPEN) socket.send(text)
      else waiting.push(text)
    })
  }

  function notice(value: unknown): void {
    if (closedError || state === 'lost' || state === 'refused') return
    let text: string
    try {
      text = JSON.stringify({ kind: 'notice', value })
    } catch {
      return
    }
    if (exceedsLimit(text)) return
    if (socket.readyState === OPEN) socket.send(text)
    else waiting.push(text)
  }

  const bridge: Record<string, unknown> = {}
  for (const op of Object.keys(BRIDGE_OPERATIONS) as OperationName[]) {
    bridge[op] = (...args: unknown[]) => call(op, args)
  }
  for (const name of BRIDGE_SUBSCRIPTIONS) {
    bridge[name] = (callback: (payload?: unknown) => void) => {
      // Each registration is its own entry, so subscribing one callback twice delivers twice.
      const entry = (payload?: unknown) => (payload === undefined ? callback() : callback(payload))
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(entry)
      return () => {
        set.delete(entry)
      }
    }
  }
  const frozen = Object.freeze(bridge) as unknown as AppBridge
  noticeSenders.set(frozen, notice)
  connections.set(frozen, {
    get state() {
      return state
    },
    watch(listener) {
      stateListeners.add(listener)
      return () => {
        stateListeners.delete(listener)
      }
    },
  })
  return frozen
}

const noticeSenders = new WeakMap<AppBridge, (value: unknown) => void>()
const connections = new WeakMap<AppBridge, BridgeConnection>()

/** The connection state of a bridge this module built; none for another one (a test's stand-in). */
export function bridgeConnectionOf(bridge: AppBridge | undefined): BridgeConnection | undefined {
  return bridge ? connections.get(bridge) : undefined
}

/** A one-way debug line for the back end's log: not an operation, never answered. */
export function sendDebugNotice(bridge: AppBridge, value: unknown): void {
  noticeSenders.get(bridge)?.(value)
}

declare global {
  interface Window {
    appBridge?: AppBridge
    /** Set by the window layer before the page loads; absent when a plain browser opened the page. */
    __quorlanBridgeToken?: string
  }
}

const TOKEN_KEY = 'quorlan-bridge-token'

/** This launch's token: from the window layer, else from the address's fragment (kept for reloads of this tab). */
export function readBridgeToken(win: Window): string | undefined {
  if (win.__quorlanBridgeToken) return win.__quorlanBridgeToken
  const match = /(?:^#|&)token=([0-9a-f]{64})/.exec(win.location.hash)
  if (match) {
    try {
      win.sessionStorage.setItem(TOKEN_KEY, match[1])
      win.history.replaceState(null, '', win.location.pathname + win.location.search)
    } catch {
      // Storage may be unavailable; the token still works for this load.
    }
    return match[1]
  }
  try {
    return win.sessionStorage.getItem(TOKEN_KEY) ?? undefined
  } catch {
    return undefined
  }
}

/** Connects and installs `window.appBridge`; answers undefined when no token is known. */
export function installAppBridge(win: Window = window): AppBridge | undefined {
  if (win.appBridge) return win.appBridge
  const token = readBridgeToken(win)
  if (!token) return undefined
  const url = `ws://${win.location.host}${BRIDGE_PATH}?token=${token}`
  const bridge = createAppBridge(() => new WebSocket(url) as unknown as BridgeSocket, {
    // Any answer of our own address's web server: the program is up (whether it takes this page or not).
    isServerUp: () =>
      fetch(`${win.location.origin}/`, { method: 'HEAD', cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
  })
  Object.defineProperty(win, 'appBridge', { value: bridge, enumerable: true, configurable: false, writable: false })
  followNewAddress(win, bridge, token)
  return bridge
}

/**
 * The address a new run of the program prints differs from this page's only after the "#": opening it in this
 * tab changes nothing but the fragment. A page that lost its program then loads afresh with the new token;
 * a connected page keeps its own and takes the token out of the address bar again.
 */
function followNewAddress(win: Window, bridge: AppBridge, token: string): void {
  win.addEventListener('hashchange', () => {
    const match = /(?:^#|&)token=([0-9a-f]{64})/.exec(win.location.hash)
    if (!match) return
    const state = bridgeConnectionOf(bridge)?.state
    if (match[1] !== token && (state === 'lost' || state === 'refused')) {
      win.location.reload()
      return
    }
    try {
      win.history.replaceState(null, '', win.location.pathname + win.location.search)
    } catch {
      // The token stays visible; nothing else changes.
    }
  })
}
