// A small Modbus TCP server and a load client built on Debian's libmodbus (package libmodbus-dev), for
// benchmarks: every server is read by the same C client. Built once per source version into the temp folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const SOURCES = fileURLToPath(new URL('./libmodbus/', import.meta.url))

function run(command: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${error.message}\n${stderr}`))
      else resolve(stdout)
    })
  })
}

export interface LibmodbusTools {
  client: string
  server: string
}

/** Compiles the client and the server (once); fails with a clear message when libmodbus-dev is missing. */
export async function buildLibmodbusTools(): Promise<LibmodbusTools> {
  const client = readFileSync(path.join(SOURCES, 'bench-client.c'))
  const server = readFileSync(path.join(SOURCES, 'bench-server.c'))
  const version = createHash('sha256').update(client).update(server).digest('hex').slice(0, 12)
  const dir = path.join(tmpdir(), `quorlan-libmodbus-${version}`)
  const tools = { client: path.join(dir, 'bench-client'), server: path.join(dir, 'bench-server') }
  if (existsSync(tools.client) && existsSync(tools.server)) return tools
  mkdirSync(dir, { recursive: true })
  let flags: string[]
  try {
    flags = (await run('pkg-config', ['--cflags', '--libs', 'libmodbus'], 10_000)).trim().split(/\s+/).filter(Boolean)
  } catch {
    throw new Error('libmodbus is not installed: apt-get install -y libmodbus-dev (and gcc, pkg-config)')
  }
  await run('gcc', ['-O2', '-o', tools.client, path.join(SOURCES, 'bench-client.c'), ...flags, '-lpthread'], 60_000)
  await run('gcc', ['-O2', '-o', tools.server, path.join(SOURCES, 'bench-server.c'), ...flags], 60_000)
  return tools
}

export interface LoadResult {
  requests: number
  seconds: number
  perSecond: number
  p50us: number
  p95us: number
  p99us: number
  failures: number
  unconnected: number
}

/**
 * Runs the C client: `connections` connections reading `quantity` holding registers (function 3) or coils
 * (function 1) from 0, for `ms` or `count` each.
 */
export async function runLibmodbusLoad(
  tools: LibmodbusTools,
  port: number,
  connections: number,
  quantity: number,
  ms: number,
  count?: number,
  functionCode: 1 | 3 = 3,
): Promise<LoadResult> {
  const args = ['127.0.0.1', String(port), String(connections), String(quantity), String(ms), String(count ?? 0), String(functionCode)]
  return new Promise((resolve, reject) => {
    execFile(tools.client, args, { timeout: ms + 60_000 }, (error, stdout, stderr) => {
      const line = stdout.trim().split('\n').at(-1) ?? ''
      try {
        const result = JSON.parse(line) as LoadResult
        if (error && result.requests === 0) throw error
        resolve(result)
      } catch {
        reject(new Error(`bench client failed: ${error?.message ?? ''} ${stderr} ${stdout}`))
      }
    })
  })
}

export interface LibmodbusServer {
  port: number
  stop(): Promise<void>
}

/** Starts the C server on 127.0.0.1 at a free port and waits for its ready line. */
export async function startLibmodbusServer(tools: LibmodbusTools): Promise<LibmodbusServer> {
  const child: ChildProcess = spawn(tools.server, [], { stdio: ['ignore', 'pipe', 'pipe'] })
  const kill = () => child.kill('SIGKILL')
  process.once('exit', kill)
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('libmodbus server not ready')), 10_000)
    child.once('exit', code => reject(new Error(`libmodbus server exited (${code})`)))
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text
      const match = /"port":(\d+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve(Number(match[1]))
      }
    })
  })
  return {
    port,
    stop: () =>
      new Promise(resolve => {
        process.removeListener('exit', kill)
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}
