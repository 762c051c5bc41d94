/*
 * Runs multi-part exports against a real temporary folder, made anew for each test and removed
 * afterwards. The tests open a transfer, append parts by file index, then finish it or end it some
 * other way, and compare the folder's contents with what was there before. Small limits passed to
 * the constructor make the size and count bounds reachable with a few bytes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { SessionExportTransfers } from './session-export-transfers.js'

let folder: string
const file = (name: string) => path.join(folder, name)
/**
 * Lists everything in the folder, so a leftover temporary file fails the comparison. Sorting keeps
 * the result independent of directory order.
 */
const listing = () => readdirSync(folder).sort()

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quorlan-export-parts-'))
})
afterEach(() => rmSync(folder, { recursive: true, force: true }))

describe('session export transfers', () => {
  test('parts land in their files only at the finish; an earlier file stays whole until then', async () => {
    writeFileSync(file('history.csv'), 'old history')
    const transfers = new SessionExportTransfers()
    const id = await transfers.open('w1', folder, [file('points.csv'), file('history.csv')])
    // The index follows the order of the paths given to open, so 1 is history.csv and 0 is
    // points.csv. Parts for the two files may be interleaved.
    await transfers.append('w1', id, 1, 'a,b\n')
    await transfers.append('w1', id, 0, 'p')
    await transfers.append('w1', id, 1, '1,2 é😀')
    expect(readFileSync(file('history.csv'), 'utf8')).toBe('old history')
    expect(await transfers.finish('w1', id)).toEqual({ directory: folder, filePaths: [file('points.csv'), file('history.csv')] })
    expect(readFileSync(file('history.csv'), 'utf8')).toBe('a,b\n1,2 é😀')
    expect(readFileSync(file('points.csv'), 'utf8')).toBe('p')
    // No temporary file is left beside them, and the finished transfer is gone.
    expect(listing()).toEqual(['history.csv', 'points.csv'])
    await expect(transfers.append('w1', id, 0, 'late')).rejects.toThrow('This export is no longer open')
  })

  test('a file that receives no part is written empty', async () => {
    const transfers = new SessionExportTransfers()
    const id = await transfers.open('w1', folder, [file('empty.csv')])
    await transfers.finish('w1', id)
    expect(readFileSync(file('empty.csv'), 'utf8')).toBe('')
  })

  // Each entry names a way to end a transfer and carries it out. The append cases swallow the
  // rejection because the test looks at the state left behind, not at the message.
  const ways: Array<[string, (t: SessionExportTransfers, id: string) => Promise<unknown>]> = [
    ['cancelled', (t, id) => t.cancel('w1', id)],
    ['closed with its window', t => t.discardWindow('w1')],
    ['sent a part for a file it does not have', (t, id) => t.append('w1', id, 2, 'x').catch(() => undefined)],
    ['sent a part that is not text', (t, id) => t.append('w1', id, 0, 42).catch(() => undefined)],
    ['sent more than its bound', (t, id) => t.append('w1', id, 0, 'x'.repeat(11)).catch(() => undefined)],
  ]
  test.each(ways)('a transfer %s leaves nothing behind and the earlier files as they were', async (_name, end) => {
    writeFileSync(file('points.csv'), 'kept')
    const transfers = new SessionExportTransfers({ maxBytes: 10, maxOpenPerWindow: 2 })
    const id = await transfers.open('w1', folder, [file('points.csv'), file('history.csv')])
    // Takes 3 of the 10 bytes and gives the transfer something to discard. The oversized case then
    // asks for 11 more, and 3 + 11 = 14 is refused before anything of it is written.
    await transfers.append('w1', id, 0, 'new')
    await end(transfers, id)
    expect(listing()).toEqual(['points.csv'])
    expect(readFileSync(file('points.csv'), 'utf8')).toBe('kept')
    expect(transfers.openCount('w1')).toBe(0)
    await expect(transfers.finish('w1', id)).rejects.toThrow('This export is no longer open')
  })

  test('the bound counts the bytes of every part together', async () => {
    const transfers = new SessionExportTransfers({ maxBytes: 10, maxOpenPerWindow: 2 })
    const id = await transfers.open('w1', folder, [file('a.csv'), file('b.csv')])
    // The bound is in UTF-8 bytes: three "é" take 6, and "abcd" brings the total to exactly 10,
    // which is still allowed. The next "x" would make 11. Counted in characters the sum would be
    // only 8, and a bound per file would not be reached either.
    await transfers.append('w1', id, 0, 'é'.repeat(3))
    await transfers.append('w1', id, 1, 'abcd')
    await expect(transfers.append('w1', id, 1, 'x')).rejects.toThrow('The export is larger than 10 bytes and was not written')
    expect(listing()).toEqual([])
  })

  test('a window holds a bounded number of transfers and cannot reach another window\'s', async () => {
    const transfers = new SessionExportTransfers({ maxBytes: 100, maxOpenPerWindow: 2 })
    const first = await transfers.open('w1', folder, [file('a.csv')])
    await transfers.open('w1', folder, [file('b.csv')])
    expect(transfers.canOpen('w1')).toBe(false)
    await expect(transfers.open('w1', folder, [file('c.csv')])).rejects.toThrow('2 exports are already in progress in this window')
    expect(transfers.canOpen('w2')).toBe(true)
    // The window check throws before anything is discarded, so a foreign window's call leaves the
    // owner's transfer open.
    await expect(transfers.append('w2', first, 0, 'x')).rejects.toThrow('This export is no longer open')
    // Cancelling another window's transfer returns quietly instead of throwing; the count of 2
    // below shows that it had no effect.
    await transfers.cancel('w2', first)
    expect(transfers.openCount('w1')).toBe(2)
    await transfers.discardWindow('w1')
    expect(transfers.openCount('w1')).toBe(0)
    expect(listing()).toEqual([])
  })

  test('parts sent without waiting are written in the order sent', async () => {
    const transfers = new SessionExportTransfers()
    const id = await transfers.open('w1', folder, [file('a.csv')])
    const parts = Array.from({ length: 200 }, (_, i) => `${i};`)
    // Every append reaches the transfer's turn chain before its first await, so the parts queue in
    // the order of the map calls although none waits for the one before.
    await Promise.all(parts.map(part => transfers.append('w1', id, 0, part)))
    await transfers.finish('w1', id)
    expect(readFileSync(file('a.csv'), 'utf8')).toBe(parts.join(''))
  })
})
