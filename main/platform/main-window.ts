// What the back end knows of its one window. The window layer provides the implementation.
import type { SubscriptionName } from '../bridge.js'

export interface MainWindow {
  /** True once the window has gone (closed, crashed or its browser lost). */
  isDestroyed(): boolean
  /** Pushes an event to the window's content; throws when the content is gone. */
  push(name: SubscriptionName, payload?: unknown): void
}

export type MainWindowAccessor = () => MainWindow | undefined
