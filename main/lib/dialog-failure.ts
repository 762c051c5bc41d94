// How a dialog that cannot be shown is worded, on both sides of the bridge: without a display no
// dialog tool can open a window, so "try again" would only fail again.

/** The whole answer of a file dialog that has no display to open on: what happened and what to do. */
export const NO_DISPLAY_FILE_DIALOG_ERROR =
  'No file dialog can be shown without a display: Quorlan Modbus Fennrow was started where it cannot open windows. ' +
  'Start it from a desktop session (where DISPLAY or WAYLAND_DISPLAY is set) to save, open and export files.'

/** The same for a message box (update notice, error box). */
export const NO_DISPLAY_MESSAGE_BOX_ERROR =
  'No message box can be shown without a display: Quorlan Modbus Fennrow was started where it cannot open windows. ' +
  'Start it from a desktop session (where DISPLAY or WAYLAND_DISPLAY is set).'

/** Words of a dialog tool that found no display to open on (GTK: "cannot open display"). */
export function saysNoDisplay(toolWords: string): boolean {
  return /cannot open display|no display|failed to open display/i.test(toolWords)
}

/** True for the answer of a dialog that could not be shown for want of a display. */
export function isNoDisplayDialogError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return text.includes(NO_DISPLAY_FILE_DIALOG_ERROR) || text.includes(NO_DISPLAY_MESSAGE_BOX_ERROR)
}

/**
 * The next step an area shows under a failed dialog: the usual one, except when no dialog can be
 * shown at all, where the error already says what to do and trying again cannot help.
 */
export function dialogFailureNextStep(error: unknown, usual: string): string | undefined {
  return isNoDisplayDialogError(error) ? undefined : usual
}
