// The Discover area prices a scan with a model of this engine: its constants must be the engine's own.
import { expect, test } from 'vitest'
import { MAPPING_CHUNK, MAPPING_PAUSE_SECONDS, MAX_CONCURRENT_CONNECTIONS as ESTIMATED_CONCURRENCY } from '../../renderer/discovery/estimateModel.js'
import { MAX_CONCURRENT_CONNECTIONS, MAX_REQUEST_LENGTH, PAUSE_MS } from './discovery-algorithms.js'

test('the estimate models the engine: concurrency cap, mapping chunk and pause', () => {
  expect(ESTIMATED_CONCURRENCY).toBe(MAX_CONCURRENT_CONNECTIONS)
  expect(MAPPING_CHUNK).toBe(MAX_REQUEST_LENGTH)
  expect(MAPPING_PAUSE_SECONDS * 1000).toBe(PAUSE_MS)
})
