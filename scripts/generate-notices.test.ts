import { mkdtempSync, promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
// @ts-expect-error: a plain build script without type declarations
import { generateNotices } from './generate-notices.mjs'

async function write(file: string, content: string) {
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, content)
}

test('lists shipped packages with their licence text; dev packages and our own workspaces are left out', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorlan-notices-'))
  await write(path.join(root, 'package.json'), JSON.stringify({ name: 'app', productName: 'App', version: '1.2.3' }))
  await write(path.join(root, 'package-lock.json'), JSON.stringify({
    lockfileVersion: 3,
    packages: {
      '': { name: 'app' },
      'node_modules/shipped': { version: '1.0.0' },
      'node_modules/nested-parent/node_modules/shipped': { version: '0.9.0' },
      'node_modules/nested-parent': { version: '2.0.0' },
      'node_modules/tooling': { version: '5.0.0', dev: true },
      'node_modules/@ours/lib': { resolved: 'packages/lib', link: true },
      'packages/lib': { name: '@ours/lib', version: '1.0.0' },
    },
  }))
  await write(path.join(root, 'node_modules/shipped/package.json'), JSON.stringify({ name: 'shipped', version: '1.0.0', license: 'MIT' }))
  await write(path.join(root, 'node_modules/shipped/LICENSE'), 'MIT License\n\nCopyright (c) Shipped Authors\n')
  await write(path.join(root, 'node_modules/nested-parent/package.json'), JSON.stringify({ name: 'nested-parent', version: '2.0.0', license: { type: 'ISC' } }))
  await write(path.join(root, 'node_modules/nested-parent/node_modules/shipped/package.json'), JSON.stringify({ name: 'shipped', version: '0.9.0', license: 'MIT' }))
  await write(path.join(root, 'node_modules/nested-parent/node_modules/shipped/LICENCE.md'), 'old licence text')
  await write(path.join(root, 'node_modules/tooling/package.json'), JSON.stringify({ name: 'tooling', version: '5.0.0', license: 'MIT' }))
  await write(path.join(root, 'packages/lib/package.json'), JSON.stringify({ name: '@ours/lib', version: '1.0.0', license: 'UNLICENSED' }))

  const { out, count } = generateNotices({ root, from: 'lockfile' })
  expect(count).toBe(3)
  const text = await fs.readFile(out, 'utf8')
  expect(out).toBe(path.join(root, 'THIRD-PARTY-NOTICES.txt'))
  expect(text).toContain('App 1.2.3 includes the open-source components listed below.')
  expect(text).toContain('shipped 1.0.0\nLicense: MIT\n\n--- LICENSE ---\nMIT License\n\nCopyright (c) Shipped Authors')
  expect(text).toContain('shipped 0.9.0\nLicense: MIT\n\n--- LICENCE.md ---\nold licence text')
  expect(text).toContain('nested-parent 2.0.0\nLicense: ISC\n\nThe package ships no licence file; its manifest declares the licence "ISC".')
  expect(text).not.toContain('tooling')
  expect(text).not.toContain('@ours/lib')
})

test('the real tree: shipped packages are in, test tools are not', async () => {
  const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorlan-notices-real-')), 'notices.txt')
  generateNotices({ root: path.resolve('.'), out })
  const text = await fs.readFile(out, 'utf8')
  const heading = (name: string) => `${'='.repeat(80)}\n${name}`
  for (const shipped of ['vue ', 'winston ', 'ws ', 'serialport ', 'marked ', 'dompurify ']) expect(text).toContain(heading(shipped))
  for (const devOnly of ['vitest ', 'eslint ', 'vite ', 'happy-dom ', '@quorlan/']) expect(text).not.toContain(heading(devOnly))
})
