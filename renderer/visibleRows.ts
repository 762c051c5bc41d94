// Which lines of a long list of fixed-height lines are drawn: those in view and a margin around them, with
// spacers standing in for the rest. Every long table and grid draws its lines by these two rules.

export interface VisibleWindow {
  /** First drawn index. */
  first: number
  /** One past the last drawn index. */
  end: number
  topSpacer: number
  bottomSpacer: number
}

export function computeVisibleWindow(count: number, scrollOffset: number, viewportHeight: number, rowHeight: number, overscan: number): VisibleWindow {
  if (count <= 0) return { first: 0, end: 0, topSpacer: 0, bottomSpacer: 0 }
  const first = Math.min(count, Math.max(0, Math.floor(scrollOffset / rowHeight) - overscan))
  const end = Math.max(first, Math.min(count, Math.ceil((scrollOffset + viewportHeight) / rowHeight) + overscan))
  return { first, end, topSpacer: first * rowHeight, bottomSpacer: (count - end) * rowHeight }
}

/** The scroll offset that brings line `index` into view, or null when it is in view already. */
export function scrollOffsetToShow(index: number, scrollOffset: number, viewportHeight: number, rowHeight: number): number | null {
  const top = index * rowHeight
  const bottom = top + rowHeight
  if (top < scrollOffset) return top
  if (bottom > scrollOffset + viewportHeight) return bottom - viewportHeight
  return null
}
