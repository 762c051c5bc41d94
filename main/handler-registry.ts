// The table of bridge handlers: each handler group registers its operations here, and the
// transport looks them up per call. A call for an operation nobody registered fails on the
// interface side, as the contract says.
import type { OperationAnswer, OperationArgs, OperationName } from './bridge.js'

/** Who is calling: one identity per connected window. */
export interface CallContext {
  /** Stable for the life of one window connection; the key of per-window state. */
  windowId: string
}

type AnyHandler = (context: CallContext, ...args: unknown[]) => unknown

export type Handler<Op extends OperationName> = (
  context: CallContext,
  ...args: OperationArgs<Op>
) => OperationAnswer<Op> | Promise<OperationAnswer<Op>>

const handlers = new Map<string, AnyHandler>()
const windowGoneListeners = new Set<(windowId: string) => void>()
let debugNoticeListener: ((value: unknown) => void) | undefined

/** Registers the handler of one operation; a second registration replaces the first. */
export function handle<Op extends OperationName>(op: Op, handler: Handler<Op>): void {
  handlers.set(op, handler as unknown as AnyHandler)
}

export function getHandler(op: string): AnyHandler | undefined {
  return handlers.get(op)
}

export function registeredOperations(): string[] {
  return [...handlers.keys()]
}

/** Runs when a window's connection ends (per-window state such as the TCP pool is dropped). */
export function onWindowGone(listener: (windowId: string) => void): () => void {
  windowGoneListeners.add(listener)
  return () => windowGoneListeners.delete(listener)
}

export function notifyWindowGone(windowId: string): void {
  for (const listener of windowGoneListeners) {
    try {
      listener(windowId)
    } catch {
      // One listener's failure must not keep the others from cleaning up.
    }
  }
}

/** The one listener of the page's one-way debug notice; a later one replaces it. */
export function onDebugNotice(listener: (value: unknown) => void): void {
  debugNoticeListener = listener
}

export function notifyDebugNotice(value: unknown): void {
  try {
    debugNoticeListener?.(value)
  } catch {
    // A notice is best effort: it never fails the transport.
  }
}

/** For tests: forget every registration. */
export function clearHandlers(): void {
  handlers.clear()
  windowGoneListeners.clear()
  debugNoticeListener = undefined
}
