// Runs a TypeScript benchmark file through Vite's module runner (Node 20 cannot run .ts by itself).
import { runnerImport } from 'vite'

const file = process.argv[2]
if (!file) {
  console.error('usage: node bench/run-ts.mjs <file.ts>')
  process.exit(2)
}
await runnerImport(file.startsWith('.') || file.startsWith('/') ? file : `./${file}`)
