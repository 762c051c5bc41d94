// The window's one scrolling container of area content, for areas that follow its scrolling.
import type { InjectionKey, Ref } from 'vue'

export const WORK_AREA_ID = 'app-work-area'
export const WORK_AREA_KEY: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('workArea')

/** The custom property that holds the work area's visible height, for content that fills it when scrolled to. */
export const WORK_AREA_HEIGHT_PROPERTY = '--qv-work-area-height'

/** Keeps the work area's visible height in its custom property; answers the stop. */
export function followWorkAreaHeight(element: HTMLElement): () => void {
  const set = () => element.style.setProperty(WORK_AREA_HEIGHT_PROPERTY, `${element.clientHeight}px`)
  set()
  if (typeof ResizeObserver === 'undefined') return () => {}
  const observer = new ResizeObserver(set)
  observer.observe(element)
  return () => observer.disconnect()
}
