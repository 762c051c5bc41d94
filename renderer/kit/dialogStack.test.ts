/*
 * Checks the overlay stack from outside, by sending real keydown events to the window and looking
 * at which spied handler ran. The stack is module state shared by the cases, so push records each
 * removal and afterEach runs them to leave it empty for the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openOverlayCount, pushOverlay, type OverlayLayer } from './dialogStack'

const removals: (() => void)[] = []
afterEach(() => {
  // A case may already have called its removal; a second call finds no entry and changes nothing.
  while (removals.length > 0) removals.pop()!()
})

function layer(trapsFocus: boolean) {
  return { trapsFocus, onEscape: vi.fn((_event: KeyboardEvent) => {}), onTab: vi.fn((_event: KeyboardEvent) => {}) }
}

function push(entry: OverlayLayer): () => void {
  const remove = pushOverlay(entry)
  removals.push(remove)
  return remove
}

const key = (k: string, cancelled = false) => {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })
  if (cancelled) event.preventDefault()
  window.dispatchEvent(event)
}

describe('overlay stack', () => {
  it('gives Escape to the topmost overlay and Tab to the topmost focus trap', () => {
    const dialog = layer(true)
    const popover = layer(false)
    push(dialog)
    push(popover)
    key('Escape')
    key('Tab')
    expect(popover.onEscape).toHaveBeenCalledTimes(1)
    expect(dialog.onEscape).not.toHaveBeenCalled()
    expect(dialog.onTab).toHaveBeenCalledTimes(1)
    expect(popover.onTab).not.toHaveBeenCalled()
  })

  it('leaves an Escape that a control inside already used', () => {
    const dialog = layer(true)
    push(dialog)
    key('Escape', true)
    expect(dialog.onEscape).not.toHaveBeenCalled()
  })

  it('a stale removal does not take off a later push of the same layer', () => {
    const popover = layer(false)
    const first = pushOverlay(popover)
    first()
    push(popover)
    // The first entry is already gone, so this call must find nothing, although the same layer
    // object is on the stack again.
    first()
    expect(openOverlayCount()).toBe(1)
    key('Escape')
    expect(popover.onEscape).toHaveBeenCalledTimes(1)
  })

  it('removing a lower overlay keeps the topmost in charge, and the window listener goes with the last', () => {
    const lower = layer(true)
    const upper = layer(true)
    const removeLower = push(lower)
    const removeUpper = push(upper)
    removeLower()
    key('Escape')
    expect(upper.onEscape).toHaveBeenCalledTimes(1)
    removeUpper()
    // The stack is empty now, so the count staying at 1 shows that the key reached no overlay.
    key('Escape')
    expect(upper.onEscape).toHaveBeenCalledTimes(1)
    expect(openOverlayCount()).toBe(0)
  })
})
