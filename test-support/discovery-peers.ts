// Peers a scan meets besides real devices: a listener that accepts and never answers, one that
// answers every request with bytes that are no answer to it (both count their open connections, so
// a test sees every probe close its socket), and a host whose connects stall. Loopback only.
import { spawn } from 'node:child_process'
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
  return listen(host, port, socket =>
    onTcpFrames(socket, request => socket.write(Buffer.from([request[0], request[1], 0, 0, 0, 4, request[6], 0x2b, 0xde, 0xad]))),
  )
}

/** Calls `handle` with each whole Modbus TCP frame the socket receives, however the bytes are split. */
function onTcpFrames(socket: net.Socket, handle: (frame: Buffer) => void): void {
  let pending = Buffer.alloc(0)
  socket.on('data', chunk => {
    pending = Buffer.concat([pending, chunk])
    while (pending.length >= 7) {
      const frameLength = 6 + pending.readUInt16BE(4)
      if (pending.length < frameLength) break
      const frame = pending.subarray(0, frameLength)
      pending = pending.subarray(frameLength)
      handle(frame)
    }
  })
}

/** One Modbus TCP request as a scripted peer sees it. */
export interface PeerRequest {
  unit: number
  functionCode: number
  offset: number
  quantity: number
}

/**
 * A raw Modbus TCP peer that answers each read as `reply` says: 'data' (zeros of the asked quantity)
 * or an exception code, the way a gateway answers 0x0B for every unit that is not
 * behind it. Counts the requests in `requests`.
 */
export function startScriptedModbusPeer(
  host: string,
  reply: (request: PeerRequest) => 'data' | number,
  port = 0,
): Promise<CountingPeer & { readonly requests: number }> {
  let requests = 0
  return listen(host, port, socket =>
    onTcpFrames(socket, frame => {
      requests += 1
      const request = { unit: frame[6], functionCode: frame[7], offset: frame.readUInt16BE(8), quantity: frame.readUInt16BE(10) }
      const verdict = reply(request)
      let pdu: Buffer
      if (verdict === 'data') {
        const bits = request.functionCode === 1 || request.functionCode === 2
        const count = bits ? Math.ceil(request.quantity / 8) : request.quantity * 2
        pdu = Buffer.concat([Buffer.from([request.functionCode, count]), Buffer.alloc(count)])
      } else {
        pdu = Buffer.from([request.functionCode | 0x80, verdict])
      }
      const header = Buffer.from([frame[0], frame[1], 0, 0, 0, 0, request.unit])
      header.writeUInt16BE(pdu.length + 1, 4)
      socket.write(Buffer.concat([header, pdu]))
    }),
  ).then(peer =>
    Object.defineProperty(peer, 'requests', { get: () => requests, enumerable: true }) as CountingPeer & { readonly requests: number },
  )
}

const STALLED_LISTENER = `
import json, socket, sys, time
server = socket.socket()
server.bind((sys.argv[1], int(sys.argv[2])))
server.listen(0)
# One connection fills the accept queue; it is never accepted, so every later SYN is dropped.
filler = socket.create_connection(server.getsockname())
print(json.dumps({"ready": True, "port": server.getsockname()[1]}), flush=True)
while True:
    time.sleep(3600)
`

/**
 * A host whose connects stall: the port listens but never accepts, and its queue is full, so a
 * connect neither succeeds nor is refused (as a host behind a filter that drops SYNs).
 */
export function startStalledListener(host: string, port = 0): Promise<{ host: string; port: number; stop(): Promise<void> }> {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`Test peers listen on loopback addresses only, not ${host}`)
  const child = spawn('/usr/bin/python3', ['-c', STALLED_LISTENER, host, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] })
  const kill = () => child.kill('SIGKILL')
  process.once('exit', kill)
  const stop = () =>
    new Promise<void>(resolve => {
      process.removeListener('exit', kill)
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGKILL')
    })
  let stderr = ''
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr = (stderr + text).slice(-2000)
  })
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer)
      void stop()
      reject(new Error(`stalled listener ${why}: ${stderr.trim()}`))
    }
    const timer = setTimeout(() => fail('not ready within 10000 ms'), 10_000)
    child.once('exit', (code, signal) => fail(`exited (code ${code}, signal ${signal})`))
    let out = ''
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text
      const line = out.split('\n').find(l => l.includes('"ready"'))
      if (line === undefined) return
      clearTimeout(timer)
      child.removeAllListeners('exit')
      resolve({ host, port: (JSON.parse(line) as { port: number }).port, stop })
    })
  })
}
