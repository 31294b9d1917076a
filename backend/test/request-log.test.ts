// The request log: one line a request, and refusals of one kind from one client counted, not
// written one by one: the first at once, then once an interval with the count.
import { describe, expect, test } from 'vitest';
import { RefusalLog } from '../src/plugins/request-log.js';
import { build, type TestBackend } from './helper.js';

type Line = Record<string, unknown>;

/**
 * Collects what the logger writes. Each write is parsed as one complete JSON document, so a
 * partial or non-JSON line would throw here.
 */
function logged() {
  const lines: Line[] = [];
  return { lines, logger: { write: (line: string) => void lines.push(JSON.parse(line) as Line) } };
}

const start = (backend: TestBackend, remoteAddress: string) =>
  backend.app.inject({ method: 'POST', url: '/Mobile/Record/start_record.html', payload: { address: 'a', device_id: 'd' }, remoteAddress });

describe('request log', () => {
  test('a flood of refusals from one client costs two lines an interval, with the count; answered requests one line each', async () => {
    const { lines, logger } = logged();
    // With a limit of 1, a client's first start is answered and its later ones are refused.
    const backend = await build({ env: { TRIP_LIMIT_PER_CLIENT: '1' }, app: { logger } });
    // Of these 50, one is answered and 49 are refused: the first refusal is written at once and 48
    // are held back as a count.
    for (let i = 0; i < 50; i++) await start(backend, '10.12.0.1');
    await start(backend, '10.12.0.2');
    await start(backend, '10.12.0.2');
    // A function, not a value, because the flush below adds lines and the filter must run again.
    const refused = () => lines.filter((l) => l.msg === 'refused');
    expect(refused().map(({ refusal, client, count }) => ({ refusal, client, count }))).toEqual([
      { refusal: 'tooOften', client: '10.12.0.1', count: 1 },
      { refusal: 'tooOften', client: '10.12.0.2', count: 1 },
    ]);
    const answered = lines.filter((l) => l.msg === 'request completed');
    expect(answered.map((l) => (l.req as Line).remoteAddress)).toEqual(['10.12.0.1', '10.12.0.2']);
    expect((answered[0]!.req as Line).url).toBe('/Mobile/Record/start_record.html');
    expect(lines.filter((l) => l.msg === 'incoming request')).toEqual([]);

    // Writes the held counts without waiting for the interval: 49 refusals less the one already
    // written gives 48.
    backend.app.refusals.flush();
    // The second client's one refusal was written when it came: nothing is left to count for it.
    expect(refused().slice(2).map(({ refusal, client, count }) => ({ refusal, client, count }))).toEqual([
      { refusal: 'tooOften', client: '10.12.0.1', count: 48 },
    ]);
  });

  test('a kind and client quiet for an interval are forgotten: the next refusal is logged at once; past the bound, by kind alone', () => {
    const lines: Line[] = [];
    const sink = { info: (fields: Line) => void lines.push(fields) };
    // Time moves only when the test adds to it.
    let now = 0;
    const refusals = new RefusalLog(() => sink as never, () => now);
    refusals.record('hashBusy', 'a');
    refusals.record('hashBusy', 'a');
    now += 60_000;
    refusals.flush();
    // The first flush wrote the one counted repeat. Nothing came in this second interval, so the
    // pair is dropped and the next record is written at once, without `seconds`.
    now += 60_000;
    refusals.flush();
    refusals.record('hashBusy', 'a');
    expect(lines).toEqual([
      { refusal: 'hashBusy', client: 'a', count: 1 },
      { refusal: 'hashBusy', client: 'a', count: 1, seconds: 60 },
      { refusal: 'hashBusy', client: 'a', count: 1 },
    ]);
    // Emptied in place, since the sink keeps pushing to this same array.
    lines.length = 0;
    // Distinct clients, one refusal each: 9,999 keep their own entry and the last three share
    // `others`, which is written only at the flush.
    for (let i = 0; i < 10_002; i++) refusals.record('tooOften', `c${i}`);
    now += 60_000;
    refusals.flush();
    expect(lines.filter((l) => l.client === 'others')).toEqual([{ refusal: 'tooOften', client: 'others', count: 3, seconds: 60 }]);
  });
});
