// Without a display (or with --no-window) no browser is started: whatever page opens the printed
// address is the window. It exists for the whole run; pushes reach the page while one is connected.
import { EventEmitter } from 'node:events'
import type { SubscriptionName } from '../bridge.js'
import type { AppWindow, GpuInfo, WindowEvents } from './main-window.js'

export interface BrowserTabWindowOptions {
  push(name: SubscriptionName, payload?: unknown): boolean
  isCloseConfirmed(): boolean
  unsentBytes?(): number
}

export class BrowserTabWindow extends EventEmitter<WindowEvents> implements AppWindow {
  readonly kind = 'browser-tab'
  private destroyed = false

  constructor(private readonly options: BrowserTabWindowOptions) {
    super()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  push(name: SubscriptionName, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed')
    this.options.push(name, payload)
  }

  unsentBytes(): number {
    return this.options.unsentBytes?.() ?? 0
  }

  /** The tab is the user's: a close request can only be handed to the interface. */
  requestClose(): void {
    if (!this.destroyed && !this.options.isCloseConfirmed()) this.options.push('onAppCloseRequested')
  }

  async focus(): Promise<void> {
    // A tab in the user's browser cannot be brought forward from here.
  }

  async toggleFullscreen(): Promise<boolean> {
    throw new Error('Full screen is not available when the interface runs in a browser tab; use the browser\'s own full-screen key')
  }

  async isFullScreen(): Promise<boolean> {
    return false
  }

  async setFullScreen(_fullscreen: boolean): Promise<void> {
    await this.toggleFullscreen()
  }

  async getGpuInfo(): Promise<GpuInfo | null> {
    return null
  }

  async getBrowserVersion(): Promise<string | null> {
    return null
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    this.destroyed = true
    this.emit('closed')
  }
}
