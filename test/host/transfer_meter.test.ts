// Rates of running transfers from successive readings: measured from the start at first sight,
// then over the last two seconds, and forgotten once a transfer stops appearing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TransferMeter } from '../../src/host/providers/transfer_meter.ts';

test('rates: from the start at first, then the slope of the last two seconds', () => {
  const m = new TransferMeter();
  const at = (key: string, sent: number, startedAt = 0) => ({ key, id: 0, sent, size: 100_000_000, via: 'lan' as const, startedAt });
  const steps: Array<[number, ReturnType<typeof at>[], number[], string]> = [
    // now (ms), readings, rates (bytes/s), what it is
    [500, [at('a', 1_000_000)], [2_000_000], 'first sight: since it began'],
    [1000, [at('a', 2_000_000)], [2_000_000], 'its start is still inside the window'],
    [3000, [at('a', 4_000_000)], [1_000_000], 'now the slope since the oldest reading in the window'],
    [3000, [at('a', 4_000_000), at('b', 0, 3000)], [1_000_000, 0], 'a transfer that just began has no rate yet'],
    [3250, [at('b', 500_000, 3000)], [2_000_000], 'a gone one is forgotten, the others go on'],
    [3500, [at('a', 0, 3500)], [0], 'a key seen again later starts afresh'],
  ];
  for (const [now, readings, rates, what] of steps) {
    assert.deepEqual(m.measure(now, readings).map((t) => t.rate), rates, what);
  }
});
