// Starts a pymodbus 3.0 server (Debian's, under /usr/bin/python3) for interop tests: TCP on 127.0.0.1 at a
// free port, or RTU on a serial path (one end of a socat pair). Data blocks use zero-based addresses.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const SCRIPT = fileURLToPath(new URL('./pymodbus-server.py', import.meta.url))
const PYTHON = '/usr/bin/python3'

/** A block: values from address 0, or from `address`, or separate runs (a read touching a gap is refused). */
export type BlockSpec<T> = T[] | { address: number; values: T[] } | { blocks: Array<{ address: number; values: T[] }> }

/** The four tables of one unit; a missing one is 100 zeros. */
export interface UnitData {
  coils?: BlockSpec<boolean>
  discrete?: BlockSpec<boolean>
  holding?: BlockSpec<number>
  input?: BlockSpec<number>
}

/** Units by id; without `units`, unit 1 with zeros. Units not listed are unknown to the server. */
export interface ModbusDataDescription {
  units?: Record<string, UnitData>
}

export interface PymodbusServer {
  /** The listening address for TCP (127.0.0.1 unless another was asked); the serial path for RTU. */
  host: string
  /** TCP port (0 for RTU). */
  port: number
  /** Kills the server; resolves when it has exited. Safe to call twice. */
  stop(): Promise<void>
}

const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

function stopChild(child: ChildProcess): Promise<void> {
  running.delete(child)
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

async function startServer(args: string[], host: string, readyTimeoutMs: number): Promise<PymodbusServer> {
  const child = spawn(PYTHON, [SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
  running.add(child)
  let stderr = ''
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr = (stderr + text).slice(-4000)
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    const fail = (why: string) => {
      clearTimeout(timer)
      void stopChild(child)
      reject(new Error(`pymodbus server ${why}: ${stderr.trim()}`))
    }
    const timer = setTimeout(() => fail(`not ready within ${readyTimeoutMs} ms`), readyTimeoutMs)
    child.once('error', (error) => fail(`could not start (${error.message})`))
    child.once('exit', (code, signal) => fail(`exited before it was ready (code ${code}, signal ${signal})`))
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text
      const line = out.split('\n').find((l) => l.includes('"ready"'))
      if (line === undefined) return
      clearTimeout(timer)
      child.removeAllListeners('exit')
      resolve((JSON.parse(line) as { port: number }).port)
    })
  })
  let stopping: Promise<void> | null = null
  return { host, port, stop: () => (stopping ??= stopChild(child)) }
}

/**
 * A pymodbus TCP server on 127.0.0.1, or on `host` (another loopback address, 127.0.0.0/8 only);
 * `port` 0 (default) picks a free one.
 */
export function startPymodbusTcpServer(
  description: ModbusDataDescription = {},
  options: { port?: number; host?: string; readyTimeoutMs?: number } = {},
): Promise<PymodbusServer> {
  const host = options.host ?? '127.0.0.1'
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`Test servers listen on loopback addresses only, not ${host}`)
  return startServer(['tcp', String(options.port ?? 0), JSON.stringify(description), host], host, options.readyTimeoutMs ?? 20_000)
}

/** A pymodbus RTU server (8 data bits, 1 stop bit) on the serial path `path`. */
export function startPymodbusRtuServer(
  path: string,
  description: ModbusDataDescription = {},
  options: { baudRate?: number; parity?: 'none' | 'even' | 'odd'; readyTimeoutMs?: number } = {},
): Promise<PymodbusServer> {
  const args = ['rtu', path, String(options.baudRate ?? 9600), options.parity ?? 'none', JSON.stringify(description)]
  return startServer(args, path, options.readyTimeoutMs ?? 20_000)
}
