// The window's one scrolling container of area content, for areas that follow its scrolling.
import type { InjectionKey, Ref } from 'vue'

export const WORK_AREA_ID = 'app-work-area'
export const WORK_AREA_KEY: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('workArea')
