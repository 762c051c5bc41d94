// Builds the back end (tsc, project references) and the interface (Vite), then the manual's PDF.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const bin = name => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname
run(bin('tsc'), ['-b', 'tsconfig.build.json'])
run(bin('vite'), ['build', '--logLevel', 'warn'])
run(process.execPath, [fileURLToPath(new URL('./generate-notices.mjs', import.meta.url))])
run(process.execPath, [fileURLToPath(new URL('./manual-pdf.mjs', import.meta.url))])
