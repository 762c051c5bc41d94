// `npm run bench`: every benchmark in turn, each printing its own figures.
// `npm run bench -- modbus` runs only those whose file name contains "modbus".
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const filter = process.argv[2] ?? ''
// Benchmarks written for vitest's bench mode (they drive a browser); the rest are plain scripts.
const VITEST_BENCHES = new Set(['tool-log.bench.ts', 'address-space-map.bench.ts', 'client-results.bench.ts', 'discovery-area.bench.ts'])
// Pure code timed in tight loops: bundled and run in plain Node, without the module runner's accessors.
const BUNDLED_BENCHES = new Set(['monitor-model.bench.ts'])

let failed = 0
for (const file of readdirSync(`${root}bench`).filter(name => name.endsWith('.bench.ts') && name.includes(filter)).sort()) {
  process.stdout.write(`\n== bench/${file}\n`)
  const command = VITEST_BENCHES.has(file)
    ? [`${root}node_modules/.bin/vitest`, ['bench', '--run', '--project', 'e2e', `bench/${file}`]]
    : [process.execPath, [`${root}bench/${BUNDLED_BENCHES.has(file) ? 'run-bundled.mjs' : 'run-ts.mjs'}`, `bench/${file}`]]
  const result = spawnSync(command[0], command[1], { stdio: 'inherit', cwd: root })
  if (result.status !== 0) failed += 1
}
process.exit(failed === 0 ? 0 : 1)
