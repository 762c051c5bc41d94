/*
 * Pins down the two per-point memories of readings, the short trend and the long recorded history,
 * and the texts and SVG paths made from a trend. The trend functions are pure and take plain
 * lists, while the store keeps state, so each store test builds its own. Small caps passed to the
 * constructor make the ring wrap and the shared total run out after few readings; two tests use
 * the real caps.
 */
import { describe, expect, test } from 'vitest'
import type { ModbusMapEntry } from '../modbusMapCsvUtils'
import {
  appendTrendSample,
  buildLinePath,
  buildStepPath,
  chartValueRange,
  describeChange,
  formatSampleChange,
  formatTrendValue,
  RecordedHistoryStore,
  valueToChartY,
  type TrendSample,
} from './recordedHistory'
import { HISTORY_SAMPLE_CAP } from './historyExport'

/**
 * `extra` is spread last, so a test can override any default, such as the label that otherwise
 * equals the id.
 */
const entry = (id: string, extra: Partial<ModbusMapEntry> = {}): ModbusMapEntry => ({
  id,
  offset: 0,
  functionCode: '3',
  label: id,
  dataType: 'uint16',
  units: '',
  ...extra,
})
const trend = (...values: number[]): TrendSample[] => values.map((value, i) => ({ timestamp: i, value }))

describe('trend', () => {
  test('the 61st sample pushes out the first', () => {
    let list: TrendSample[] = []
    for (let i = 0; i < 61; i++) list = appendTrendSample(list, { timestamp: i, value: i }, 60)
    expect(list).toHaveLength(60)
    expect(list[0].value).toBe(1)
    expect(list[59].value).toBe(60)
  })

  test('a cap below 1 keeps the last sample', () => {
    // The cap is raised to 1, so both old samples go and the new one stays.
    expect(appendTrendSample(trend(1, 2), { timestamp: 9, value: 3 }, 0)).toEqual([{ timestamp: 9, value: 3 }])
  })

  // Only the last two values count. Differences are rounded to 4 decimals before the sign is
  // judged: 0.30000000000000004 - 0.1 reads +0.2, and a step of 0.00001 becomes 0, thus unchanged.
  test.each([
    { values: [5], type: 'uint16', text: '—', direction: 'none' },
    { values: [1, 0, 0], type: 'boolean', text: 'unchanged', direction: 'none' },
    { values: [1, 0], type: 'boolean', text: 'changed', direction: 'changed' },
    { values: [12, 12.5], type: 'float32_abcd', text: '+0.5', direction: 'up' },
    { values: [10, 7], type: 'int16', text: '-3', direction: 'down' },
    { values: [0.1, 0.30000000000000004], type: 'float32_abcd', text: '+0.2', direction: 'up' },
    { values: [1.00001, 1.00002], type: 'float32_abcd', text: 'unchanged', direction: 'none' },
  ])('change of $values as $type is $text', ({ values, type, text, direction }) => {
    expect(describeChange(trend(...values), type)).toEqual({ text, direction })
  })

  test.each([
    [12, 'float32_abcd', '12.0'],
    [12.345678, 'float32_cdab', '12.3457'],
    [0.6, 'boolean', 'True'],
    [0.4, 'boolean', 'False'],
    [1234, 'uint16', '1234'],
  ])('formatTrendValue(%s, %s) is %s', (value, type, text) => {
    expect(formatTrendValue(value, type)).toBe(text)
  })

  test('details-table changes: a boolean reading true, false, false gives newest first 0, -1 and —', () => {
    const values = [1, 0, 0]
    // Unlike `describeChange`, the table writes a boolean's change as a number; the first reading
    // has nothing before it and gets the dash.
    const changes = values.map((v, i) => formatSampleChange(v, i === 0 ? undefined : values[i - 1], 'boolean').text)
    expect(changes.reverse()).toEqual(['0', '-1', '—'])
  })

})

describe('charts', () => {
  // Equal values need an artificial span: 5% of 200 gives 10 on each side, while 0 takes 1 because
  // 5% of it would still be no span.
  test.each([
    [[0, 0], { min: -1, max: 1 }],
    [[200, 200], { min: 190, max: 210 }],
    [[3, 7], { min: 3, max: 7 }],
    [[], { min: 0, max: 1 }],
  ])('range of %j', (values, range) => {
    expect(chartValueRange(values)).toEqual(range)
  })

  test('the highest value is drawn at the top pad and the lowest at the bottom pad', () => {
    expect(valueToChartY(7, 3, 7, 20, 2)).toBe(2)
    expect(valueToChartY(3, 3, 7, 20, 2)).toBe(18)
  })

  test('line and step paths over three values', () => {
    // The x step is (110 - 2 * 2) / 2 = 53, and 5 lies halfway between 0 and 10, so it is drawn at
    // y 10.
    expect(buildLinePath([0, 10, 5], 110, 20, 2)).toBe('M2.00,18.00 L55.00,2.00 L108.00,10.00')
    // A step first runs level to the new x at the old y, then goes vertical, so two values need
    // three points.
    expect(buildStepPath([0, 1], 110, 20, 2)).toBe('M2.00,18.00 L108.00,18.00 L108.00,2.00')
    expect(buildLinePath([1], 110, 20)).toBe('')
  })
})

describe('recorded history', () => {
  test('a point with 5001 readings holds 5000 and reports 1 dropped, oldest gone first', () => {
    const store = new RecordedHistoryStore()
    // `<=` makes one reading more than the cap, so exactly one is dropped.
    for (let i = 0; i <= HISTORY_SAMPLE_CAP; i++) store.record(entry('a'), i, i)
    const [history] = store.histories()
    expect(history.samples).toHaveLength(5000)
    expect(history.dropped).toBe(1)
    expect(history.samples[0]).toEqual({ t: 1, v: 1 })
    expect(history.samples[4999]).toEqual({ t: 5000, v: 5000 })
    expect(store.counts()).toEqual({ readings: 5000, points: 1 })
  })

  test('wraps many times and still reads oldest first', () => {
    const store = new RecordedHistoryStore(3)
    for (let i = 0; i < 11; i++) store.record(entry('a'), i, i * 10)
    const [history] = store.histories()
    // Of the 11 readings the ring holds the last 3, and its start has moved past the end of the
    // arrays several times.
    expect(history.samples.map(s => s.v)).toEqual([80, 90, 100])
    expect(history.dropped).toBe(8)
  })

  test('many points share the total: each keeps total / points, the oldest dropped first and counted', () => {
    const store = new RecordedHistoryStore(5000, 1000)
    for (let cycle = 0; cycle < 300; cycle++) for (let p = 0; p < 4; p++) store.record(entry(`p${p}`), cycle, cycle)
    expect(store.perPointCap()).toBe(250)
    expect(store.counts()).toEqual({ readings: 1000, points: 4 })
    const histories = store.histories()
    // Each of the 4 points got 300 readings and keeps 1000 / 4 = 250, so values 0 to 49 are gone.
    expect(histories.map(h => [h.samples.length, h.samples[0].v, h.samples.at(-1)!.v, h.dropped])).toEqual(Array(4).fill([250, 50, 299, 50]))
    // A fifth point lowers every point's share at once.
    store.record(entry('p4'), 300, 300)
    expect(store.perPointCap()).toBe(200)
    // The new reading makes 1001, past the total, which trims the four older points to 1000 / 5 =
    // 200 each; the fifth holds just its one.
    expect(store.counts()).toEqual({ readings: 4 * 200 + 1, points: 5 })
    expect(store.histories()[0].samples[0].v).toBe(100)
  })

  test('10,000 points polled past their share stay within the total', () => {
    const store = new RecordedHistoryStore()
    const entries = Array.from({ length: 10_000 }, (_, i) => entry(`p${i}`))
    // Each point gets 400 readings, twice its share of 2,000,000 / 10,000 = 200, so half are
    // dropped.
    for (let cycle = 0; cycle < 400; cycle++) for (const e of entries) store.record(e, cycle, cycle)
    expect(store.perPointCap()).toBe(200)
    expect(store.counts().readings).toBe(2_000_000)
  })

  test('keeps the order of first recording and the latest copy of the entry', () => {
    const store = new RecordedHistoryStore()
    store.record(entry('b'), 1, 1)
    store.record(entry('a'), 1, 2)
    // Recording b again replaces its entry but not its place in the map, so it stays ahead of a.
    store.record(entry('b', { label: 'renamed' }), 2, 3)
    const histories = store.histories()
    expect(histories.map(h => h.entry.id)).toEqual(['b', 'a'])
    expect(histories[0].entry.label).toBe('renamed')
    expect(store.counts()).toEqual({ readings: 3, points: 2 })
    store.clear()
    // The counts are kept apart from the rings, so `clear` must reset them as well.
    expect(store.counts()).toEqual({ readings: 0, points: 0 })
    expect(store.histories()).toEqual([])
  })
})
