export type Tone = 'success' | 'warning' | 'error' | 'neutral'

/** The base colour token of each tone. */
export const TONE_TOKEN: Readonly<Record<Tone, string>> = {
  success: 'qv-success',
  warning: 'qv-warning',
  error: 'qv-error',
  neutral: 'qv-muted',
}

export function toneOf(value: unknown): Tone {
  return value === 'success' || value === 'warning' || value === 'error' ? value : 'neutral'
}

export type StatusState = 'online' | 'offline' | 'idle' | 'error' | 'warning' | 'success' | 'running'

export type AlertSeverity = 'success' | 'error' | 'warning' | 'info'

export type ButtonVariant = 'structural' | 'conversion' | 'secondary' | 'icon' | 'destructive' | 'caution'

export interface TabEntry {
  value: string
  label: string
  icon?: string
  /** A step number shown before the label. */
  number?: string
  /** A step's state mark after the label. */
  mark?: 'attention' | 'complete'
  /** Replaces the label as the tab's accessible name (a step's label and its state). */
  accessibleName?: string
}

export interface NoticeOptions {
  icon?: string
  duration?: number
}
