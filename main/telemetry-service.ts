// Interim telemetry service: the interface the host relies on. The real service replaces the body.
export interface SendResult {
  ok: boolean
  [field: string]: unknown
}

export class TelemetryService {
  async initialize(): Promise<void> {}
  trackEvent(_eventName: string, _eventData?: Record<string, unknown>): void {}
  trackError(_error: unknown, _context?: string): void {}
  /** Final upload at quit; absent while telemetry is not configured. */
  async collectSessionEnd(): Promise<SendResult | undefined> {
    return undefined
  }
}

export const telemetryService = new TelemetryService()
