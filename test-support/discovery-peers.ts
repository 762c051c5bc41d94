// Peers a scan meets besides real devices: a listener that accepts and never answers, and one that
// answers every request with bytes that are no answer to it. Both count their open connections, so
// a test can see that every probe closed its socket. Loopback addresses only.
import net from 'node:net'

export interface CountingPeer {
  host: string
  port: number
  /** Connections accepted so far. */
  readonly accepted: number
  /** Connections still open. */
  readonly open: number
  stop(): Promise<void>
}

function listen(host: string, port: number, onConnection: (socket: net.Socket) => void): Promise<CountingPeer> {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`Test peers listen on loopback addresses only, not ${host}`)
  const sockets = new Set<net.Socket>()
  let accepted = 0
  const server = net.createServer(socket => {
    accepted += 1
    sockets.add(socket)
    socket.on('error', () => socket.destroy())
    socket.on('close', () => sockets.delete(socket))
    onConnection(socket)
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      const bound = (server.address() as net.AddressInfo).port
      resolve({
        host,
        port: bound,
        get accepted() {
          return accepted
        },
        get open() {
          return sockets.size
        },
        stop: () =>
          new Promise<void>(done => {
            for (const socket of sockets) socket.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}

/** Accepts every connection and never sends a byte. */
export function startSilentListener(host: string, port = 0): Promise<CountingPeer> {
  return listen(host, port, socket => socket.resume())
}

/**
 * Answers each Modbus TCP request with its own transaction id but function 0x2B and two stray bytes,
 * the way a gateway answering for something else does: bytes arrive, none decode as the answer.
 */
export function startGarbagePeer(host: string, port = 0): Promise<CountingPeer> {
  return listen(host, port, socket => {
    let pending = Buffer.alloc(0)
    socket.on('data', chunk => {
      pending = Buffer.concat([pending, chunk])
      while (pending.length >= 7) {
        const frameLength = 6 + pending.readUInt16BE(4)
        if (pending.length < frameLength) break
        const request = pending.subarray(0, frameLength)
        pending = pending.subarray(frameLength)
        const answer = Buffer.from([request[0], request[1], 0, 0, 0, 4, request[6], 0x2b, 0xde, 0xad])
        socket.write(answer)
      }
    })
  })
}
