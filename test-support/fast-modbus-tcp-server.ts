// A small, fast Modbus TCP server on node:net for benchmarks: answers functions 3 and 4 from one table of
// registers, frames requests by the MBAP length and answers in the same tick (no timers).
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'

export interface FastModbusTcpServer {
  host: '127.0.0.1'
  port: number
  stop(): Promise<void>
}

/**
 * Each register holds its own address, so a client can check what it reads: register 258 is
 * 0x0102. Addresses past 65535 keep their low 16 bits.
 */
export async function startFastModbusTcpServer(registers: number = 65536): Promise<FastModbusTcpServer> {
  const table = Buffer.alloc(registers * 2)
  for (let i = 0; i < registers; i++) table.writeUInt16BE(i & 0xffff, i * 2)
  const sockets = new Set<Socket>()

  // Expects a whole frame at `at` and pushes one response to `out`, leaving the writing to the
  // caller. The transaction id is copied so that the client can match the answer to its request.
  const answer = (request: Buffer, at: number, out: Buffer[]) => {
    const unit = request[at + 6]
    const fc = request[at + 7]
    const address = request.readUInt16BE(at + 8)
    const quantity = request.readUInt16BE(at + 10)
    // 125 registers make 250 bytes, which fits the one-byte count. A refusal sets the high bit of
    // the function: function 6 gives 0x86 with code 1, while function 3 with a bad range gives
    // 0x83 with code 2.
    if ((fc !== 3 && fc !== 4) || quantity < 1 || quantity > 125 || address + quantity > registers) {
      const ex = Buffer.from([request[at], request[at + 1], 0, 0, 0, 3, unit, fc | 0x80, fc === 3 || fc === 4 ? 2 : 1])
      out.push(ex)
      return
    }
    const bytes = quantity * 2
    // The buffer starts uninitialised, so the header writes and the table copy must together cover
    // all of it. For 2 registers that is 13 bytes, with a length field of 7.
    const frame = Buffer.allocUnsafe(9 + bytes)
    frame[0] = request[at]
    frame[1] = request[at + 1]
    frame.writeUInt16BE(0, 2)
    frame.writeUInt16BE(3 + bytes, 4)
    frame[6] = unit
    frame[7] = fc
    frame[8] = bytes
    table.copy(frame, 9, address * 2, address * 2 + bytes)
    out.push(frame)
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket)
    socket.setNoDelay(true)
    let held: Buffer | null = null
    socket.on('data', (chunk: Buffer) => {
      const bytes: Buffer = held === null ? chunk : Buffer.concat([held, chunk])
      held = null
      const out: Buffer[] = []
      let at = 0
      // Seven bytes are enough to read the length field, which counts from the unit id at offset
      // 6. With 12-byte requests, a 30-byte chunk yields two answers and leaves 6 bytes in `held`
      // for the next chunk.
      while (bytes.length - at >= 7) {
        const length = 6 + bytes.readUInt16BE(at + 4)
        if (bytes.length - at < length) break
        answer(bytes, at, out)
        at += length
      }
      if (at < bytes.length) held = bytes.subarray(at)
      // Answers to pipelined requests leave in one write, in request order.
      if (out.length === 1) socket.write(out[0])
      else if (out.length > 1) socket.write(Buffer.concat(out))
    })
    socket.on('error', () => socket.destroy())
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once every connection has ended, so open sockets are destroyed
        // first.
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

/**
 * The same server in a child process, so a benchmark's clients do not share their event loop with it.
 * Needs the project root as working folder (it runs this file through Vite's module runner).
 */
export async function startFastModbusTcpServerProcess(root: string = process.cwd()): Promise<FastModbusTcpServer> {
  const { spawn } = await import('node:child_process')
  // The child prints its port as one JSON line, then exits when its stdin ends, which also happens
  // if the parent dies.
  const script = `import { runnerImport } from 'vite'
const { startFastModbusTcpServer } = (await runnerImport('./test-support/fast-modbus-tcp-server.ts')).module
const server = await startFastModbusTcpServer()
console.log(JSON.stringify({ port: server.port }))
process.stdin.on('end', () => process.exit(0)).resume()`
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('fast server process not ready within 20 s')), 20_000)
    child.once('exit', (code) => reject(new Error(`fast server process exited (${code})`)))
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      // A chunk may end inside the JSON line, so the text is gathered until the whole pattern
      // matches.
      out += text
      const match = /\{"port":(\d+)\}/.exec(out)
      if (match === null) return
      clearTimeout(timer)
      // From here on an exit is expected, and `stop` adds its own listener.
      child.removeAllListeners('exit')
      resolve(Number(match[1]))
    })
  })
  return {
    host: '127.0.0.1',
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.stdin.end()
        // Kills a child that has not left within 3 seconds; `unref` keeps this timer from holding
        // the parent open.
        setTimeout(() => child.kill('SIGKILL'), 3000).unref()
      }),
  }
}
