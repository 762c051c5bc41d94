// Turns a connection form into the record the request engine reads.
import type { ConnectionWireConfig, ModbusProtocol } from '../main/bridge'

type NumberOrText = number | string

/** A serial line as the Client's, the Monitor's and the Simulator's forms hold it, every value as its picker's text. */
export interface SerialLineForm {
  serialPort: string
  baudRate: string
  dataBits: string
  stopBits: string
  parity: string
}

/** The connection settings as the Client's and the Monitor's forms hold them. */
export interface ConnectionForm {
  protocol: ModbusProtocol
  tcp: { ip: string; port: NumberOrText }
  rtu: { serialPort: string; baudRate: NumberOrText; dataBits: NumberOrText; stopBits: NumberOrText; parity: string }
  quirks?: { oddStartCompensation?: unknown; swapBytes?: unknown }
  retries?: NumberOrText
  pollDelayMs?: NumberOrText
  reconnectSeconds?: NumberOrText
  keepAlive?: unknown
}

// Number() would take "0x1F", "0b1", "1e3" and blank text; a form field holds plain decimals only.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/

/** A form value as a finite number, or the default when it is missing, blank or not a decimal number. */
export function formNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value !== 'string') return fallback
  const text = value.trim()
  if (!DECIMAL.test(text)) return fallback
  const number = Number(text)
  return Number.isFinite(number) ? number : fallback
}

/** A new record for one request or hand-off; it shares nothing with the form. */
export function buildConnectionWireConfig(form: ConnectionForm): ConnectionWireConfig {
  const tcp = form.tcp ?? ({} as Partial<ConnectionForm['tcp']>)
  const rtu = form.rtu ?? ({} as Partial<ConnectionForm['rtu']>)
  return {
    protocol: form.protocol,
    tcp: { ip: tcp.ip as string, port: formNumber(tcp.port, 502) },
    rtu: {
      serialPort: rtu.serialPort as string,
      baudRate: rtu.baudRate as NumberOrText,
      dataBits: rtu.dataBits as NumberOrText,
      stopBits: rtu.stopBits as NumberOrText,
      parity: rtu.parity as string,
    },
    quirks: {
      oddStartCompensation: form.quirks?.oddStartCompensation === true,
      swapBytes: form.quirks?.swapBytes === true,
    },
    retries: formNumber(form.retries, 0),
    pollDelayMs: formNumber(form.pollDelayMs, 0),
    keepAlive: form.keepAlive !== false,
    reconnectSeconds: formNumber(form.reconnectSeconds, 0),
  }
}
