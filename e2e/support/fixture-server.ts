// Serves a fixture page of e2e/fixtures/<name> from 127.0.0.1 on a free port: through Vite's development
// server for the suites, or as a production build for the benchmarks (the development build of Vue is
// several times slower and would mislead).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { build, createServer, type LogLevel } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ROOT } from './launch-app.js'

export interface ServedFixture {
  /** http://127.0.0.1:<port>/ */
  base: string
  close(): Promise<void>
}

const fixtureRoot = (name: string) => path.join(ROOT, 'e2e', 'fixtures', name)

export async function serveFixture(name: string): Promise<ServedFixture> {
  const server = await createServer({
    configFile: false,
    root: fixtureRoot(name),
    plugins: [vue()],
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  })
  await server.listen()
  return {
    base: `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}/`,
    close: () => server.close(),
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/** Builds the fixture for production into a temporary folder and serves that folder, nothing outside it. */
export async function serveBuiltFixture(name: string, options: { logLevel?: LogLevel } = {}): Promise<ServedFixture> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), `quorlan-${name}-bench-`))
  try {
    await build({
      configFile: false,
      root: fixtureRoot(name),
      base: './',
      plugins: [vue()],
      logLevel: options.logLevel ?? 'silent',
      build: { outDir, emptyOutDir: true },
    })
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true })
    throw error
  }
  const server = http.createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)
    const file = path.join(outDir, wanted === '/' ? 'index.html' : wanted)
    if (!file.startsWith(outDir + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise<void>(resolve => server.close(() => resolve()))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
