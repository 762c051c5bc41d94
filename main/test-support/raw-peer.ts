// A raw TCP peer for server tests: sends bytes as given and collects every byte that comes back,
// so a test checks answers to the byte and waits for conditions, never for time.
import net from 'node:net'

export const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex')
export const showHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ')

/** Polls `probe` until it gives something truthy; fails naming `what` after a generous deadline. */
export async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 5))
  }
}

export class RawPeer {
  received = Buffer.alloc(0)
  closed = false

  private constructor(readonly socket: net.Socket) {
    socket.on('data', chunk => {
      this.received = Buffer.concat([this.received, chunk])
    })
    socket.on('close', () => {
      this.closed = true
    })
    socket.on('error', () => {
      // the test looks at `closed`
    })
  }

  static connect(port: number, host = '127.0.0.1'): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host }, () => {
        socket.off('error', reject)
        resolve(new RawPeer(socket))
      })
      socket.once('error', reject)
    })
  }

  send(bytes: Buffer | string): void {
    this.socket.write(typeof bytes === 'string' ? hex(bytes) : bytes)
  }

  /** Waits until `count` bytes in all have come back, and answers them as hex. */
  async receive(count: number, what = `${count} bytes`): Promise<string> {
    await until(() => this.received.length >= count, what)
    return showHex(this.received.subarray(0, count))
  }

  /** Takes the collected bytes and starts collecting afresh. */
  take(): Buffer {
    const bytes = this.received
    this.received = Buffer.alloc(0)
    return bytes
  }

  close(): void {
    this.socket.destroy()
  }
}

/** An MBAP frame around a PDU given as hex. */
export function mbap(transactionId: number, unit: number, pdu: string): Buffer {
  const body = hex(pdu)
  const frame = Buffer.alloc(7 + body.length)
  frame.writeUInt16BE(transactionId, 0)
  frame.writeUInt16BE(0, 2)
  frame.writeUInt16BE(1 + body.length, 4)
  frame[6] = unit
  body.copy(frame, 7)
  return frame
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port
      probe.close(() => resolve(port))
    })
  })
}
