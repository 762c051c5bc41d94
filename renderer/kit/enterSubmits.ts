// Enter in a one-line field runs the form's primary action, as it does in a native form. Kept to one-line
// fields: Enter in a picker opens it, in a text area starts a line, and on a button presses that button.

/** Kinds of field where Enter means "done typing". */
const ONE_LINE_TYPES = new Set(['text', 'number', 'search', 'email', 'url', 'tel', 'password'])

/** True when this key press is an Enter that should submit the form the field is in. */
export function isSubmittingEnter(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing) return false
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false
  const target = event.target
  if (!(target instanceof HTMLInputElement)) return false
  return ONE_LINE_TYPES.has(target.type) && !target.readOnly && !target.disabled
}

/**
 * A keydown handler for a form's container: Enter in one of its one-line fields runs `submit`, once per
 * press (a held key repeats nothing). The owner's `submit` keeps its own rules (a disabled action does nothing).
 */
export function submitOnEnter(submit: () => unknown): (event: KeyboardEvent) => void {
  return event => {
    if (!isSubmittingEnter(event) || event.repeat) return
    event.preventDefault()
    submit()
  }
}
