// A scripted HTTP server on 127.0.0.1 for tests of the uploads and the manifest: records every
// request and answers what the test says (a status, a body, or nothing at all).
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

export type Reply =
  | { status: number; body?: string; contentType?: string }
  /** Never answers (the test's timeout or `close` ends it). */
  | 'hang'

export interface LocalHttpServer {
  /** http://127.0.0.1:<port> */
  origin: string
  requests: RecordedRequest[]
  /** How the next requests are answered; the last entry repeats. */
  replies: Reply[]
  /** Resolves once `count` requests have arrived (bounded by `timeoutMs`). */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>
  close(): Promise<void>
}

export async function startLocalHttpServer(replies: Reply[] = [{ status: 200, body: '{}' }]): Promise<LocalHttpServer> {
  const requests: RecordedRequest[] = []
  const waiters: (() => void)[] = []
  const state = { replies }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', chunk => chunks.push(chunk as Buffer))
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      for (const wake of waiters.splice(0)) wake()
      const list = state.replies
      const reply = list.length > 1 ? list.shift()! : list[0] ?? { status: 200 }
      if (reply === 'hang') return
      res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' })
      res.end(reply.body ?? '')
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get replies() {
      return state.replies
    },
    set replies(next: Reply[]) {
      state.replies = next
    },
    async waitForRequests(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs
      while (requests.length < count) {
        if (Date.now() > deadline) throw new Error(`Expected ${count} requests, got ${requests.length}`)
        await new Promise<void>(resolve => {
          const timer = setTimeout(resolve, 50)
          waiters.push(() => {
            clearTimeout(timer)
            resolve()
          })
        })
      }
      return requests
    },
    close() {
      server.closeAllConnections()
      return new Promise<void>(resolve => server.close(() => resolve()))
    },
  }
}
