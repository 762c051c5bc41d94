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

/**
 * Builds the bridge over one socket, or over a socket factory: with a factory, a connection that
 * closes before it ever opened is tried again a few times while calls wait, and one that closes
 * after it opened fails its pending calls and is made again.
 */
export function createAppBridge(source: BridgeSocket | (() => BridgeSocket)): AppBridge {
  let nextId = 1
  const pending = new Map<number, Pending>()
  const waiting: string[] = []
  const listeners = new Map<SubscriptionName, Set<(payload?: unknown) => void>>()
  let closedError: Error | undefined
  let attempts = 0
  let socket: BridgeSocket = attach(typeof source === 'function' ? source() : source)

  function attach(next: BridgeSocket): BridgeSocket {
    let opened = false
    attempts += 1
    next.onopen = () => {
      opened = true
      for (const text of waiting.splice(0)) next.send(text)
    }
    next.onmessage = event => receive(event.data)
    next.onclose = () => {
      const lost = new Error('The connection to the application was closed')
      if (typeof source === 'function' && (opened || attempts < BRIDGE_CONNECT_ATTEMPTS)) {
        // The back end closes a connection that fell behind on its replies: those answers are
        // gone, but the page connects again and later calls go on.
        if (opened) {
          attempts = 0
          for (const call of pending.values()) call.reject(lost)
          pending.clear()
        }
        setTimeout(() => {
          socket = attach(source())
        }, BRIDGE_RETRY_DELAY_MS)
        return
      }
      closedError = lost
      for (const call of pending.values()) call.reject(closedError)
      pending.clear()
      waiting.length = 0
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
    if (closedError) return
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
  return frozen
}

const noticeSenders = new WeakMap<AppBridge, (value: unknown) => void>()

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
  const bridge = createAppBridge(() => new WebSocket(url) as unknown as BridgeSocket)
  Object.defineProperty(win, 'appBridge', { value: bridge, enumerable: true, configurable: false, writable: false })
  return bridge
}
