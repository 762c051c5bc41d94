// Cost of counting one Modbus frame for telemetry (message logger -> service -> library record),
// with telemetry on. Prints frames/s and ns per frame. Run: node bench/run-ts.mjs bench/telemetry-frames.bench.ts
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'

// Both variables are set before the dynamic imports below. Static imports would be evaluated
// first, so a module reading them while loading would see the caller's home directory and mode.
process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-bench-home-'))
process.env.NODE_ENV = 'production'

const { TelemetryClient } = await import('../packages/vantor-library/src/index.js')
const { TelemetryService } = await import('../main/telemetry-service.js')
const { TelemetryMessageLogger } = await import('../main/telemetry-message-logger.js')

const service = new TelemetryService({
  uploader: new TelemetryClient(),
  env: () => ({ QUORLAN_TELEMETRY_URL: 'http://127.0.0.1:9/telemetry', QUORLAN_TELEMETRY_SECRET: '0'.repeat(64) }),
  loadConsent: () => ({ enabled: true }),
  queueDir: () => mkdtempSync(path.join(os.tmpdir(), 'quorlan-bench-queue-')),
})
await service.initialize()
const logger = new TelemetryMessageLogger(mkdtempSync(path.join(os.tmpdir(), 'quorlan-bench-wd-')), service)

const request = Buffer.from('000100000006010300000005', 'hex')
const answer = Buffer.from('00010000000d01030a0001000200030004000500', 'hex')
const durationMs = Number(process.env.BENCH_MS ?? 2000)

for (const codes of [1, 8, 64]) {
  let frames = 0
  const start = performance.now()
  while (performance.now() - start < durationMs) {
    // The clock is read once per 1000 pairs, which spreads its cost over 2000 frames. A run can
    // overshoot the duration by part of a batch, so the elapsed time is measured again afterwards.
    for (let i = 0; i < 1000; i++) {
      // Byte 7 follows the 7-byte TCP header and holds the function code. With 8 codes it cycles
      // through 1 to 8, rewritten in place to avoid a new buffer per frame.
      request[7] = 1 + (i % codes)
      logger.logSentTcp('127.0.0.1', 502, request)
      logger.logReceivedTcp('127.0.0.1', 502, answer)
      frames += 2
    }
  }
  const elapsed = performance.now() - start
  // Elapsed is in milliseconds: 2,000,000 frames in 2000 ms give 1,000,000 frames/s and 1000
  // ns/frame.
  console.log(`${codes} function codes in the map: ${Math.round((frames / elapsed) * 1000)} frames/s, ${((elapsed * 1e6) / frames).toFixed(0)} ns/frame`)
}
