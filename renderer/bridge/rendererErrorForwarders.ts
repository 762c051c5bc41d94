// Forwards the page's own failures and console lines into the back end's log.
import type { AppBridge, RendererErrorData } from '../../main/bridge'

type Send = (data: RendererErrorData) => void

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message
  try {
    return String(value)
  } catch {
    return ''
  }
}

/** The text form of a value, as String() gives it ("Error: boom" for an error). */
function textForm(value: unknown): string {
  try {
    return String(value)
  } catch {
    return ''
  }
}

function stackOf(value: unknown): string | undefined {
  const stack = (value as { stack?: unknown } | null | undefined)?.stack
  return typeof stack === 'string' ? stack : undefined
}

export function installRendererErrorForwarders(win: Window & { console: Console }, bridge: Pick<AppBridge, 'logRendererError'>): void {
  const send: Send = data => {
    try {
      void bridge.logRendererError(data).catch(() => {})
    } catch {
      // Forwarding must never add a failure of its own.
    }
  }

  try {
    win.addEventListener('error', event => {
      try {
        send({
          message: event.message || textOf(event.error ?? event),
          stack: stackOf(event.error),
          context: 'window-error',
          level: 'error',
        })
      } catch {
        // ignored: see above
      }
    })
  } catch {
    // ignored: the other forwarders stay
  }

  try {
    win.addEventListener('unhandledrejection', event => {
      try {
        const reason: unknown = event.reason
        const message =
          typeof reason === 'string'
            ? reason
            : typeof (reason as { message?: unknown } | null)?.message === 'string'
              ? (reason as { message: string }).message
              : 'Unhandled rejection'
        send({ message, stack: stackOf(reason), context: 'unhandled-rejection', level: 'error' })
      } catch {
        // ignored
      }
    })
  } catch {
    // ignored
  }

  for (const [method, level] of [
    ['error', 'error'],
    ['warn', 'warn'],
    ['info', 'info'],
  ] as const) {
    try {
      const original = win.console[method].bind(win.console)
      win.console[method] = (...args: unknown[]) => {
        try {
          send({ message: textForm(args[0]), context: `console-${method}`, level })
        } catch {
          // ignored
        }
        original(...args)
      }
    } catch {
      // ignored
    }
  }
}
