// One stack of the window's open overlays (dialog shells, help popovers). Only the topmost overlay handles
// Escape, and only the topmost focus trap handles Tab, so a dialog opened over another never fights it for
// the focus. Every other key passes untouched: the window's shortcuts stay live while a dialog is open.

export interface OverlayLayer {
  /** A dialog shell holds the keyboard focus inside itself; a popover does not. */
  readonly trapsFocus: boolean
  onEscape(event: KeyboardEvent): void
  onTab?(event: KeyboardEvent): void
}

// Each push has its own entry, so a stale removal never takes off a later push of the same layer.
interface Entry {
  readonly layer: OverlayLayer
}

const layers: Entry[] = []
let listening = false

function onKeydown(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    // A control inside that used Escape for itself (and said so) keeps it.
    if (event.defaultPrevented) return
    layers[layers.length - 1]?.layer.onEscape(event)
    return
  }
  if (event.key === 'Tab') {
    for (let i = layers.length - 1; i >= 0; i--) {
      const { layer } = layers[i]
      if (layer.trapsFocus) {
        layer.onTab?.(event)
        return
      }
    }
  }
}

/** Puts an overlay on top of the stack; the answer takes it off again (from wherever it then is). */
export function pushOverlay(layer: OverlayLayer): () => void {
  const entry: Entry = { layer }
  layers.push(entry)
  if (!listening) {
    window.addEventListener('keydown', onKeydown)
    listening = true
  }
  return () => {
    const index = layers.indexOf(entry)
    if (index >= 0) layers.splice(index, 1)
    if (layers.length === 0 && listening) {
      window.removeEventListener('keydown', onKeydown)
      listening = false
    }
  }
}

export function openOverlayCount(): number {
  return layers.length
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  '[tabindex]',
].join(', ')

/**
 * The elements the keyboard can reach inside a container, in document order. Elements taken out of the tab
 * order (tabindex -1, such as the unselected tabs of a tab row) are left out: the browser's own Tab skips
 * them, so counting one as the last element would let the focus slip out of a trap.
 */
export function focusableElements(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(element => {
    const tabindex = element.getAttribute('tabindex')
    if (tabindex !== null && Number(tabindex) < 0) return false
    return !(element as HTMLButtonElement).disabled
  })
}

/** Whether an element is still in the window's content and can take the focus back. */
export function isShownInWindow(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false
  if (element === document.body) return false
  if (element.closest('[hidden], [inert]') !== null) return false
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true
}
