// One instance per user: the first launch listens on a local socket (a Unix socket in the
// app-data folder, a named pipe on Windows); a later launch connects, asks the first to bring its
// window forward, and ends. A socket file left by a crashed run is removed.
import { mkdirSync, unlinkSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'

const ANSWER_TIMEOUT_MS = 5000
const ATTEMPTS = 3
const MAX_REQUEST_BYTES = 64 * 1024

export type SingleInstanceResult =
  | { primary: true; release(): Promise<void> }
  | { primary: false; /** Whether the running instance confirmed the request. */ acknowledged: boolean }

export interface SingleInstanceOptions {
  endpoint: string
  /** Runs in the first instance for every later launch (restore and focus its window). */
  onSecondInstance(argv: string[]): void | Promise<void>
  argv?: string[]
}

function isPipe(endpoint: string): boolean {
  return endpoint.startsWith('\\\\.\\pipe\\')
}

function listen(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening)
      reject(error)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve()
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(endpoint)
  })
}

/** Asks the running instance; resolves whether it answered, rejects when nobody listens. */
function askRunningInstance(endpoint: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint)
    let connected = false
    let answer = ''
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(false)
    }, ANSWER_TIMEOUT_MS)
    socket.setEncoding('utf8')
    socket.on('connect', () => {
      connected = true
      socket.write(JSON.stringify({ kind: 'second-instance', argv }) + '\n')
    })
    socket.on('data', (chunk: string) => {
      answer += chunk
      if (answer.includes('\n')) {
        clearTimeout(timer)
        socket.end()
        resolve(answer.startsWith('ok'))
      }
    })
    socket.on('error', error => {
      clearTimeout(timer)
      if (connected) resolve(false)
      else reject(error)
    })
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(answer.startsWith('ok'))
    })
  })
}

function serve(server: net.Server, onSecondInstance: SingleInstanceOptions['onSecondInstance']): void {
  server.on('connection', socket => {
    socket.setEncoding('utf8')
    let request = ''
    socket.on('error', () => socket.destroy())
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy())
    socket.on('data', (chunk: string) => {
      request += chunk
      if (request.length > MAX_REQUEST_BYTES) {
        socket.destroy()
        return
      }
      const end = request.indexOf('\n')
      if (end < 0) return
      let argv: string[] = []
      try {
        const parsed = JSON.parse(request.slice(0, end)) as { kind?: unknown; argv?: unknown }
        if (parsed.kind !== 'second-instance') throw new Error('unknown request')
        if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((item): item is string => typeof item === 'string')
      } catch {
        socket.end('refused\n')
        return
      }
      socket.end('ok\n')
      Promise.resolve()
        .then(() => onSecondInstance(argv))
        .catch(() => undefined)
    })
  })
}

/** Takes the lock, or asks the instance that holds it to come forward. */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const { endpoint } = options
  const argv = options.argv ?? process.argv.slice(2)
  if (!isPipe(endpoint)) mkdirSync(path.dirname(endpoint), { recursive: true, mode: 0o700 })

  let lastError: unknown
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const server = net.createServer()
    try {
      await listen(server, endpoint)
      server.unref()
      serve(server, options.onSecondInstance)
      return {
        primary: true,
        release: () =>
          new Promise<void>(resolve => {
            server.close(() => resolve())
            // close() unlinks a Unix socket itself; this covers a server already gone.
            if (!isPipe(endpoint)) {
              try {
                unlinkSync(endpoint)
              } catch {
                // already removed
              }
            }
          }),
      }
    } catch (error) {
      lastError = error
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    }
    try {
      return { primary: false, acknowledged: await askRunningInstance(endpoint, argv) }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      // Nobody listens on the file: a crashed run left it behind.
      if (!isPipe(endpoint) && (code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'ENOTSOCK')) {
        try {
          unlinkSync(endpoint)
        } catch {
          // another launch removed it first
        }
        continue
      }
      lastError = error
    }
  }
  throw lastError instanceof Error ? lastError : new Error('Could not take the single-instance lock')
}
