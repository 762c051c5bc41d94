import { mkdtempSync, promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, test } from 'vitest'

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

describe('what a save lands on', () => {
  test('a symbolic link is written through to its target, beside it, and stays a link; a dangling link creates its target', async () => {
    const dir = await tempDir()
    const elsewhere = await tempDir()
    const target = path.join(elsewhere, 'real.json')
    await fs.writeFile(target, 'old')
    await fs.chmod(target, 0o640)
    const link = path.join(dir, 'link.json')
    await fs.symlink(target, link)
    const chained = path.join(dir, 'chained.json')
    await fs.symlink('link.json', chained)
    await writeJsonAtomic(chained, { saved: 1 })
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true)
    expect((await fs.lstat(chained)).isSymbolicLink()).toBe(true)
    expect(JSON.parse(await fs.readFile(target, 'utf8'))).toEqual({ saved: 1 })
    expect((await fs.stat(target)).mode & 0o777).toBe(0o640)
    expect((await fs.readdir(dir)).sort()).toEqual(['chained.json', 'link.json'])
    expect(await fs.readdir(elsewhere)).toEqual(['real.json'])

    const dangling = path.join(dir, 'dangling.json')
    await fs.symlink(path.join(elsewhere, 'new', 'made.json'), dangling)
    await writeFileAtomic(dangling, 'made')
    expect((await fs.lstat(dangling)).isSymbolicLink()).toBe(true)
    expect(await fs.readFile(path.join(elsewhere, 'new', 'made.json'), 'utf8')).toBe('made')
  })

  test('a relative link target is read from the folder the link really lies in, also reached through a linked folder', async () => {
    // root/alias -> real/sub; root/alias/link -> ../file.json names root/real/file.json, not root/file.json.
    const root = await tempDir()
    await fs.mkdir(path.join(root, 'real', 'sub'), { recursive: true })
    await fs.symlink(path.join('real', 'sub'), path.join(root, 'alias'))
    const target = path.join(root, 'real', 'file.json')
    await fs.writeFile(target, 'old')
    await fs.symlink(path.join('..', 'file.json'), path.join(root, 'real', 'sub', 'link.json'))
    await writeFileAtomic(path.join(root, 'alias', 'link.json'), 'through')
    expect(await fs.readFile(target, 'utf8')).toBe('through')
    expect((await fs.readdir(root)).sort()).toEqual(['alias', 'real'])
    expect((await fs.lstat(path.join(root, 'real', 'sub', 'link.json'))).isSymbolicLink()).toBe(true)
  })

  test('a link loop is refused', async () => {
    const dir = await tempDir()
    await fs.symlink('b', path.join(dir, 'a'))
    await fs.symlink('a', path.join(dir, 'b'))
    await expect(writeFileAtomic(path.join(dir, 'a'), 'x')).rejects.toThrow(/too many symbolic links/)
  })

  const fifo = async (): Promise<string> => {
    const file = path.join(await tempDir(), 'pipe')
    execFileSync('mkfifo', [file])
    return file
  }
  const folder = async (): Promise<string> => {
    const dir = path.join(await tempDir(), 'folder.json')
    await fs.mkdir(dir)
    return dir
  }
  const linkToDevice = async (): Promise<string> => {
    const link = path.join(await tempDir(), 'null.json')
    await fs.symlink('/dev/null', link)
    return link
  }
  test.each([
    ['a FIFO', fifo, /it is a pipe \(FIFO\), not a regular file/],
    ['a folder', folder, /it is a folder, not a regular file/],
    ['a link to /dev/null', linkToDevice, /it is a device, not a regular file/],
  ])('%s is refused with a clear message and nothing is replaced', async (_name, make, message) => {
    const file = await make()
    const before = await fs.lstat(file)
    await expect(writeFileAtomic(file, 'x')).rejects.toThrow(message)
    const after = await fs.lstat(file)
    expect([after.ino, after.mode]).toEqual([before.ino, before.mode])
    expect((await fs.lstat('/dev/null')).isCharacterDevice()).toBe(true)
    expect((await fs.readdir(path.dirname(file))).filter(name => name.endsWith('.tmp'))).toEqual([])
  })

  test('a save under a folder that cannot be made answers at once with the folder named', async () => {
    await expect(writeFileAtomic('/proc/quorlan-none/a/b/server.json', 'x')).rejects.toThrow(/Cannot create the folder \/proc\/quorlan-none/)
    await expect(writeNewFileAtomic('/proc/quorlan-none/reports', 'r.md', 'x')).rejects.toThrow(/Cannot create the folder/)
  })
})

test('a file standing where a folder must be is named in the failure', async () => {
  const dir = await tempDir()
  await fs.writeFile(path.join(dir, 'taken'), 'x')
  await expect(writeFileAtomic(path.join(dir, 'taken', 'inner', 'a.json'), 'x')).rejects.toThrow(`${path.join(dir, 'taken')} is a file, not a directory`)
})
