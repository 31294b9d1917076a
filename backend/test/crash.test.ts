// A real backend process on an SQLite file, killed with SIGKILL three times under a stream of trip
// starts and ends: whatever was answered as stored is stored, once, and no row is half-written.
// scripts/crash-test.ts runs the same with more kills (npm run crash-test -w backend).
import { expect, test } from 'vitest';
import { runCrashTest } from '../scripts/crash-test.js';

// FULL is the default; NORMAL gives up only what a power cut takes, never what a process crash does.
test.each(['FULL', 'NORMAL'] as const)('with synchronous=%s, answered trips survive SIGKILL of the backend, each stored once and whole', async (synchronous) => {
  const seed = Math.floor(Math.random() * 2 ** 31);
  const result = await runCrashTest({ kills: 3, seed, workers: 16, maxUpMs: 1200, synchronous });
  // Traffic really ran across the kills, and some requests were cut off by them.
  expect(result.endsAnswered, `seed ${seed}`).toBeGreaterThan(50);
  expect(result.requestsCut, `seed ${seed}`).toBeGreaterThan(0);
  expect(result.faults, `seed ${seed}`).toEqual([]);
  expect(result.rows, `seed ${seed}`).toBeGreaterThanOrEqual(result.startsAnswered);
}, 90_000);
