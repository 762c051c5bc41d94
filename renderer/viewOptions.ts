// Choices of a ViewSwitcher, and the result views the Client and the Monitor offer.

export interface ViewOption {
  value: string
  label: string
  /** An icon name of the kit's registry. */
  icon?: string
}

export const CLIENT_VIEW_OPTIONS: readonly ViewOption[] = Object.freeze([
  { value: 'table', label: 'Table', icon: 'table' },
  { value: 'grid', label: 'Grid', icon: 'grid-2x2' },
  { value: 'map', label: 'Map', icon: 'layout-grid' },
])

export const MONITOR_VIEW_OPTIONS: readonly ViewOption[] = Object.freeze([
  { value: 'list', label: 'List', icon: 'table' },
  { value: 'map', label: 'Map', icon: 'layout-grid' },
])
