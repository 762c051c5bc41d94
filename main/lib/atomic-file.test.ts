import { mkdtempSync, promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'

process.env.HOME = mkdtempSync(path.join(os.tmpdir(), 'quorlan-atomic-home-'))
process.env.NODE_ENV = 'production'
const { writeFileAtomic, writeJsonAtomic, writeNewFileAtomic } = await import('./atomic-file.js')

const tempDir = () => fs.mkdtemp(path.join(os.tmpdir(), 'quorlan-atomic-'))

test('creates missing folders, replaces the file whole and leaves no temporary file', async () => {
  const dir = path.join(await tempDir(), 'a', 'b')
  const file = path.join(dir, 'settings.json')
  await writeFileAtomic(file, 'first version, rather long')
  await writeFileAtomic(file, 'second')
  expect(await fs.readFile(file, 'utf8')).toBe('second')
  expect(await fs.readdir(dir)).toEqual(['settings.json'])
})

test('a name of 255 characters, the most a folder allows, is written whole', async () => {
  const dir = await tempDir()
  const name = 'r'.repeat(252) + '.md'
  await writeFileAtomic(path.join(dir, name), 'first')
  await writeFileAtomic(path.join(dir, name), 'second')
  expect(await fs.readFile(path.join(dir, name), 'utf8')).toBe('second')
  expect(await writeNewFileAtomic(dir, 'n'.repeat(252) + '.md', 'new')).toBe(path.join(dir, 'n'.repeat(252) + '.md'))
  expect((await fs.readdir(dir)).sort()).toEqual(['n'.repeat(252) + '.md', name])
})

test('JSON is written with 2-space indentation in UTF-8', async () => {
  const file = path.join(await tempDir(), 'points.json')
  await writeJsonAtomic(file, { name: 'Pumpe \u00fc', list: [1] })
  expect(await fs.readFile(file, 'utf8')).toBe('{\n  "name": "Pumpe \u00fc",\n  "list": [\n    1\n  ]\n}')
})

test('a value without a JSON form fails and leaves the earlier file as it was', async () => {
  const file = path.join(await tempDir(), 'settings.json')
  await writeJsonAtomic(file, { kept: true })
  await expect(writeJsonAtomic(file, undefined)).rejects.toThrow(/no JSON form/)
  const cyclic: Record<string, unknown> = {}
  cyclic.self = cyclic
  await expect(writeJsonAtomic(file, cyclic)).rejects.toThrow()
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ kept: true })
})

test('a failed rename removes its temporary file', async () => {
  const dir = await tempDir()
  const target = path.join(dir, 'busy')
  await fs.mkdir(path.join(target, 'inner'), { recursive: true })
  await expect(writeFileAtomic(target, 'x')).rejects.toThrow()
  expect((await fs.readdir(dir)).sort()).toEqual(['busy'])
})

test('a new file never replaces one of the same name: suffixes, also for writers racing', async () => {
  const dir = await tempDir()
  const first = await writeNewFileAtomic(dir, 'modbus-report-2025-03-04T05-06-07.md', 'one')
  const racing = await Promise.all(
    ['two', 'three', 'four'].map(content => writeNewFileAtomic(dir, 'modbus-report-2025-03-04T05-06-07.md', content)),
  )
  expect(path.basename(first)).toBe('modbus-report-2025-03-04T05-06-07.md')
  const names = racing.map(p => path.basename(p)).sort()
  expect(names).toEqual([
    'modbus-report-2025-03-04T05-06-07-2.md',
    'modbus-report-2025-03-04T05-06-07-3.md',
    'modbus-report-2025-03-04T05-06-07-4.md',
  ])
  const contents = await Promise.all([first, ...racing].map(p => fs.readFile(p, 'utf8')))
  expect(contents.sort()).toEqual(['four', 'one', 'three', 'two'])
})
