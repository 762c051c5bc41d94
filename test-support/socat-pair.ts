// A pair of connected pseudo-terminals from socat, for serial tests: what is written to `a` comes out of `b`.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface PtyPair {
  /** Link to the first pty. */
  a: string
  /** Link to the second pty. */
  b: string
  /** Folder holding both links. */
  dir: string
  /** Kills socat and removes the folder. Safe to call twice. */
  stop(): Promise<void>
}

/** Starts socat and waits (bounded) until both links exist. */
export async function startSocatPair(options: { dir?: string; readyTimeoutMs?: number } = {}): Promise<PtyPair> {
  const ownDir = options.dir === undefined
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'socat-pair-'))
  const a = join(dir, 'a')
  const b = join(dir, 'b')
  const child = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr = (stderr + text).slice(-4000)
  })
  const kill = () => child.kill('SIGKILL')
  process.once('exit', kill)
  let stopping: Promise<void> | null = null
  const stop = () =>
    (stopping ??= new Promise<void>((resolve) => {
      process.removeListener('exit', kill)
      const done = () => {
        if (ownDir) rmSync(dir, { recursive: true, force: true })
        resolve()
      }
      if (child.exitCode !== null || child.signalCode !== null) return done()
      child.once('exit', done)
      child.kill('SIGTERM')
    }))
  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000)
  while (!(existsSync(a) && existsSync(b))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`socat pair not ready: ${stderr.trim()}`)
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  return { a, b, dir, stop }
}
