// A TCP proxy between a Modbus client and a server that misbehaves on purpose: answers split byte by byte,
// delayed, dropped, prefixed with garbage, rewritten, held back and coalesced with the next one, or the
// connection closed. Listens on 127.0.0.1 at a free port.
import { createServer, Socket, type AddressInfo, type Server } from 'node:net'

/** What happens to one answer (one chunk from the server). */
export type AnswerMode =
  | { kind: 'pass' }
  | { kind: 'byte-by-byte'; gapMs?: number }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'prefix'; bytes: Buffer }
  | { kind: 'rewrite'; transform: (answer: Buffer) => Buffer }
  /** Keep this answer back and send it in one write with the next one. */
  | { kind: 'hold' }
  /** Close the client's connection instead of answering. */
  | { kind: 'close' }

export interface FrameProxy {
  host: '127.0.0.1'
  port: number
  /** Modes for the next answers, one each, in order; answers after them pass. */
  queue(...modes: AnswerMode[]): void
  /** Writes bytes to every client connection now. */
  inject(bytes: Buffer): void
  /** Closes every client connection (a device dropping idle connections). */
  closeClients(): void
  /** Client connections accepted so far. */
  readonly accepted: number
  /** Client connections open now. */
  readonly open: number
  stop(): Promise<void>
}

export async function startFrameProxy(target: { host: string; port: number }): Promise<FrameProxy> {
  const modes: AnswerMode[] = []
  const clients = new Set<Socket>()
  const timers = new Set<NodeJS.Timeout>()
  let accepted = 0
  let held: Buffer | null = null

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  const server: Server = createServer((client) => {
    accepted++
    clients.add(client)
    const upstream = new Socket()
    upstream.connect(target.port, target.host)
    upstream.setNoDelay(true)
    client.setNoDelay(true)
    client.on('data', (chunk) => upstream.write(chunk))
    upstream.on('data', (chunk: Buffer) => {
      const mode = modes.shift() ?? { kind: 'pass' }
      let answer = chunk
      if (held !== null && mode.kind !== 'hold') {
        answer = Buffer.concat([held, chunk])
        held = null
      }
      switch (mode.kind) {
        case 'pass': client.write(answer); break
        case 'drop': break
        case 'delay': later(mode.ms, () => client.writable && client.write(answer)); break
        case 'prefix': client.write(Buffer.concat([mode.bytes, answer])); break
        case 'rewrite': client.write(mode.transform(answer)); break
        case 'hold': held = held === null ? chunk : Buffer.concat([held, chunk]); break
        case 'close': client.destroy(); break
        case 'byte-by-byte': {
          const gap = mode.gapMs ?? 1
          for (let i = 0; i < answer.length; i++) later(gap * i, () => client.writable && client.write(answer.subarray(i, i + 1)))
          break
        }
      }
    })
    const end = () => {
      clients.delete(client)
      client.destroy()
      upstream.destroy()
    }
    client.on('close', end).on('error', end)
    upstream.on('close', end).on('error', end)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  return {
    host: '127.0.0.1',
    port,
    queue: (...next) => void modes.push(...next),
    inject: (bytes) => {
      for (const c of clients) c.write(bytes)
    },
    closeClients: () => {
      for (const c of clients) c.destroy()
    },
    get accepted() {
      return accepted
    },
    get open() {
      return clients.size
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t)
        for (const c of clients) c.destroy()
        server.close(() => resolve())
      }),
  }
}
