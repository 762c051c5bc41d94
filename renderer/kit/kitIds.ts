let counter = 0

/** An element id unique in the window, even across several mounted apps (useId is unique per app only). */
export function uniqueKitId(prefix: string): string {
  counter += 1
  return `${prefix}-${counter}`
}
