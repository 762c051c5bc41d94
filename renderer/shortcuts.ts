// The window's keyboard shortcuts: which key press asks for what. Pure, so every key can be tested
// without a window; App carries the actions out.

export type ShortcutNavigationTarget = 'modbusClient' | 'discovery' | 'modbusMonitor' | 'simulator'

export type ShortcutAction =
  | { kind: 'showShortcuts' }
  | { kind: 'navigate'; target: ShortcutNavigationTarget }
  | { kind: 'routeDiscovery' }
  | { kind: 'routeClient' }
  | { kind: 'routeMonitor' }
  | { kind: 'closeApp' }
  | { kind: 'showHelp' }
  | { kind: 'openWorkingDirectory' }
  | { kind: 'toggleFullscreen' }

export interface ShortcutKey {
  key: string
  ctrlKey: boolean
  shiftKey: boolean
  altKey: boolean
}

const ALT_DIGIT_TARGETS: Readonly<Record<string, ShortcutNavigationTarget>> = {
  '1': 'modbusClient',
  '2': 'discovery',
  '3': 'modbusMonitor',
  '4': 'simulator',
}

// Input types that take no typed text: keys pressed on them are free for shortcuts.
const NON_TEXT_INPUT_TYPES = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden'])

/** Whether a key press on this target would edit text (or choose in a drop-down list). */
export function isEditableTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false
  const element = target as HTMLElement
  const tag = element.tagName.toLowerCase()
  if (tag === 'textarea' || tag === 'select') return true
  if (tag === 'input') return !NON_TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type || 'text').toLowerCase())
  return element.isContentEditable === true
}

/**
 * The actions a key press asks for, in the order they are to run; empty when it is no shortcut.
 * "?" and Alt+digit end the matching; the Ctrl and function-key tests are each made on their own.
 */
export function matchShortcut(event: ShortcutKey, editable: boolean): ShortcutAction[] {
  const { key, ctrlKey, shiftKey, altKey } = event
  if (key === '?' && !editable) return [{ kind: 'showShortcuts' }]
  if (altKey && !ctrlKey && !shiftKey && !editable && key in ALT_DIGIT_TARGETS) {
    return [{ kind: 'navigate', target: ALT_DIGIT_TARGETS[key] }]
  }
  const actions: ShortcutAction[] = []
  if (ctrlKey && key === 'd') actions.push({ kind: 'routeDiscovery' })
  // Ctrl+Shift with Caps Lock produces "m": that is still the Monitor's key, never the Client's.
  if (ctrlKey && key === 'm' && !shiftKey) actions.push({ kind: 'routeClient' })
  if (ctrlKey && shiftKey && (key === 'm' || key === 'M')) actions.push({ kind: 'routeMonitor' })
  if (ctrlKey && key === 'q') actions.push({ kind: 'closeApp' })
  if (key === 'F1') actions.push({ kind: 'showHelp' })
  if (key === 'F3') actions.push({ kind: 'openWorkingDirectory' })
  if (key === 'F11') actions.push({ kind: 'toggleFullscreen' })
  return actions
}
