// The window's areas and what hangs on each: rail entry, title row texts and the tool-log title.

export type AreaKey = 'home' | 'modbusClient' | 'discovery' | 'modbusMonitor' | 'simulator' | 'version'

export interface AreaInfo {
  key: AreaKey
  railLabel: string
  icon: string
  group: 'areas' | 'utility'
  title: string
  subtitle: string
  toolLogTitle: string
}

export const AREAS: readonly AreaInfo[] = [
  { key: 'home', railLabel: 'Dashboard', icon: 'layout-grid', group: 'areas', title: 'Dashboard', subtitle: 'Choose a workspace to begin.', toolLogTitle: 'Tool log' },
  { key: 'modbusClient', railLabel: 'Client', icon: 'plug', group: 'areas', title: 'Client', subtitle: 'Live register access on the connected device', toolLogTitle: 'Request log' },
  { key: 'discovery', railLabel: 'Discover', icon: 'search', group: 'areas', title: 'Discover', subtitle: 'Sweep a range and find out what is actually on the wire', toolLogTitle: 'Scan log' },
  { key: 'modbusMonitor', railLabel: 'Monitor', icon: 'activity', group: 'areas', title: 'Monitor', subtitle: 'Poll a list of points and watch them change', toolLogTitle: 'Poll log' },
  { key: 'simulator', railLabel: 'Simulator', icon: 'server', group: 'areas', title: 'Simulator', subtitle: 'Answer requests as a Modbus server on this machine', toolLogTitle: 'Server log' },
  { key: 'version', railLabel: 'About', icon: 'info', group: 'utility', title: 'About', subtitle: 'Version, support and licence information', toolLogTitle: 'Tool log' },
]

export const AREA_BY_KEY = Object.fromEntries(AREAS.map(a => [a.key, a])) as Readonly<Record<AreaKey, AreaInfo>>

/** The title row's live state chip. */
export interface AreaState {
  tone: 'ok' | 'warn' | 'idle' | 'error'
  text: string
  note?: string
}

export interface AreaStateInputs {
  active: AreaKey
  scanning: boolean
  polling: boolean
  pollingText: string
  /** Every request of the Monitor's last cycle failed. */
  pollingFailing?: boolean
  serving: boolean
  connectionText: string
  autoRefresh: { on: boolean; intervalMs: number }
}

/** The chip of the active area; undefined for the Dashboard and About. */
export function areaStateOf(s: AreaStateInputs): AreaState | undefined {
  switch (s.active) {
    case 'modbusClient': {
      const note = s.autoRefresh.on ? `auto-refresh ${Math.round(s.autoRefresh.intervalMs / 1000)}s` : undefined
      if (s.connectionText.startsWith('Connected')) return { tone: 'ok', text: s.connectionText, ...(note ? { note } : {}) }
      return { tone: 'warn', text: 'Not connected', note: note ?? 'readings below are stale' }
    }
    case 'discovery':
      return s.scanning ? { tone: 'ok', text: 'Scanning' } : { tone: 'idle', text: 'Not scanning' }
    case 'modbusMonitor':
      if (!s.polling) return { tone: 'idle', text: 'Not polling' }
      // The failure leads: at the default window size the note is the part cut first.
      return s.pollingFailing ? { tone: 'warn', text: 'Every request failing', note: s.pollingText } : { tone: 'ok', text: s.pollingText }
    case 'simulator':
      return s.serving ? { tone: 'ok', text: 'Serving' } : { tone: 'idle', text: 'Not serving' }
    default:
      return undefined
  }
}
