// Starts serial-line-gate.py: a relay between two pty pairs that passes a client's bytes to the device
// only at the device's baud rate and garbles its answers at the wrong stop bits (see the script), so a
// scan over several line settings finds the device at the right one alone. Linux ptys always carry
// 8 data bits without parity, so those two cannot be gated. Bounded start; `stop()` always kills it.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const SCRIPT = fileURLToPath(new URL('./serial-line-gate.py', import.meta.url))

export interface SerialLineGateOptions {
  /** The pty the client opens. */
  watched: string
  /** The other end of the watched pty's pair. */
  relay: string
  /** One end of the device's pair. */
  device: string
  baudRate: number
  stopBits?: 1 | 2
}

export interface SerialLineGate {
  stop(): Promise<void>
}

export function startSerialLineGate(options: SerialLineGateOptions, readyTimeoutMs = 10_000): Promise<SerialLineGate> {
  const args = [
    SCRIPT,
    options.watched,
    options.relay,
    options.device,
    String(options.baudRate),
    String(options.stopBits ?? 1),
  ]
  const child = spawn('/usr/bin/python3', args, { stdio: ['ignore', 'pipe', 'pipe'] })
  const kill = () => child.kill('SIGKILL')
  process.once('exit', kill)
  let stderr = ''
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr = (stderr + text).slice(-4000)
  })
  let stopping: Promise<void> | null = null
  const stop = () =>
    (stopping ??= new Promise<void>(resolve => {
      process.removeListener('exit', kill)
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGKILL')
    }))
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer)
      void stop()
      reject(new Error(`serial line gate ${why}: ${stderr.trim()}`))
    }
    const timer = setTimeout(() => fail(`not ready within ${readyTimeoutMs} ms`), readyTimeoutMs)
    child.once('error', error => fail(`could not start (${error.message})`))
    child.once('exit', (code, signal) => fail(`exited before it was ready (code ${code}, signal ${signal})`))
    let out = ''
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text
      if (!out.includes('"ready"')) return
      clearTimeout(timer)
      child.removeAllListeners('exit')
      resolve({ stop })
    })
  })
}
