// The part of a long results view that is inside its scrolling container, measured once per display frame,
// so the view draws only the lines there (a read can return 2000 rows).
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export interface ScrollViewport {
  /** How far the view's top has scrolled above the container's visible top (px, at least 0). */
  scrollOffset: Ref<number>
  /** Height of the part of the container in which the view can show (px). */
  viewportHeight: Ref<number>
  /** Scroll so the view's top stands `offset` px above the container's visible top. */
  scrollToOffset: (offset: number) => void
  /** Measures again now (the view moved inside its container without a scroll). */
  measure: () => void
}

/** The nearest enclosing element that scrolls vertically, or null when the window does. */
export function findScrollContainer(start: HTMLElement | null): HTMLElement | null {
  for (let element = start?.parentElement ?? null; element; element = element.parentElement) {
    const overflow = getComputedStyle(element).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return element
  }
  return null
}

export function useScrollViewport(frame: Ref<HTMLElement | null>, initialHeight: number): ScrollViewport {
  const scrollOffset = ref(0)
  const viewportHeight = ref(initialHeight)
  let container: HTMLElement | null = null
  let frameRequest = 0
  let resizeObserver: ResizeObserver | null = null
  let alive = false

  function visibleArea(): { top: number; height: number } {
    if (container) return { top: container.getBoundingClientRect().top, height: container.clientHeight }
    return { top: 0, height: window.innerHeight }
  }

  function measure(): void {
    const box = frame.value
    if (!box || !alive) return
    const { top, height } = visibleArea()
    const frameTop = box.getBoundingClientRect().top
    scrollOffset.value = Math.max(0, top - frameTop)
    const visible = Math.max(0, top + height - Math.max(frameTop, top))
    if (visible > 0) viewportHeight.value = visible
  }

  function scheduleMeasure(): void {
    if (frameRequest) return
    frameRequest = requestAnimationFrame(() => {
      frameRequest = 0
      measure()
    })
  }

  function scrollToOffset(offset: number): void {
    const box = frame.value
    if (box) {
      const delta = box.getBoundingClientRect().top - (visibleArea().top - offset)
      if (container) container.scrollTop += delta
      else window.scrollBy(0, delta)
    }
    // Taken at once: the lines to draw must not wait for the scroll's own measurement.
    scrollOffset.value = Math.max(0, offset)
  }

  onMounted(() => {
    alive = true
    container = findScrollContainer(frame.value)
    measure()
    ;(container ?? window).addEventListener('scroll', scheduleMeasure, { passive: true })
    window.addEventListener('resize', scheduleMeasure)
    if (container && typeof ResizeObserver !== 'undefined') {
      resizeObserver = new ResizeObserver(scheduleMeasure)
      resizeObserver.observe(container)
    }
  })

  onBeforeUnmount(() => {
    alive = false
    ;(container ?? window).removeEventListener('scroll', scheduleMeasure)
    window.removeEventListener('resize', scheduleMeasure)
    resizeObserver?.disconnect()
    if (frameRequest) cancelAnimationFrame(frameRequest)
  })

  return { scrollOffset, viewportHeight, scrollToOffset, measure }
}
