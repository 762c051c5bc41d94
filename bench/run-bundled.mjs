// Runs a TypeScript benchmark with the page modules it loads bundled into plain ES modules, for
// figures of pure code as the window runs it: Vite's module runner (bench/run-ts.mjs) reaches every
// import through an accessor, which slows tight loops over imported functions several times over.
// The benchmark loads each module through `globalThis.benchLoadModule(path)` (falling back to a
// plain import under run-ts.mjs).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, runnerImport } from 'vite'

const file = process.argv[2]
if (!file) {
  console.error('usage: node bench/run-bundled.mjs <file.ts>')
  process.exit(2)
}
const outDir = mkdtempSync(path.join(tmpdir(), 'qmf-bench-'))
let built = 0

globalThis.benchLoadModule = async modulePath => {
  const name = `module-${++built}.mjs`
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: path.resolve(modulePath),
      outDir,
      emptyOutDir: false,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: name } },
    },
  })
  return import(pathToFileURL(path.join(outDir, name)).href)
}

try {
  await runnerImport(file.startsWith('.') || file.startsWith('/') ? file : `./${file}`)
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
