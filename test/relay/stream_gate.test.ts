// Who gets a place among a share's streams: each client holds at most its own share of them; when
// the share is full, the client with the most streams gives up its longest-running one to a
// newcomer holding fewer, never to one that would then hold as many; a newcomer whose receiver
// leaves or whose yielded place never frees gets none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StreamGate, type GateTicket } from '../../src/relay/stream_gate.ts';

interface Held { client: string; ticket: GateTicket; cut: boolean; ok: boolean | null }

function gate(perShare: number, perClient: number, waitMs = 5_000) {
  let clock = 0;
  let yields = 0;
  const g = new StreamGate({ perShare, perClient, waitMs }, () => clock, () => yields++);
  const all: Held[] = [];
  const enter = (client: string): Held => {
    const h: Held = { client, ticket: null as unknown as GateTicket, cut: false, ok: null };
    clock++;
    // A cut stream's response closes and leaves, as the relay's does.
    h.ticket = g.enter(client, () => {
      h.cut = true;
      h.ticket.leave();
    });
    void h.ticket.ready.then((ok) => { h.ok = ok; });
    all.push(h);
    return h;
  };
  return { g, enter, all, yields: () => yields };
}

const settled = () => new Promise((r) => setImmediate(r));

test('places: per client, then the most-holding client yields its longest-running stream', async () => {
  // [streams held by client before, newcomer, admitted, which stream was cut (index among all), note]
  const cases: [string[], string, boolean, number | null, string][] = [
    [['a', 'a', 'a'], 'a', false, null, 'over its own cap: no place, nothing cut'],
    [['a', 'b'], 'c', true, null, 'room left: in at once'],
    [['a', 'b', 'a', 'a'], 'c', true, 0, 'full: a holds the most, its oldest yields'],
    [['b', 'a', 'a', 'a'], 'b', true, 1, 'b holds one, a three: a yields to b'],
    [['a', 'a', 'b', 'b'], 'b', false, null, 'b would hold as many as a then: no yield'],
    [['a', 'a', 'b', 'b'], 'c', true, 0, 'a tie: the first in the longest-running holder yields'],
  ];
  for (const [before, newcomer, admitted, cut, note] of cases) {
    const { enter, all, yields } = gate(4, 3);
    for (const c of before) enter(c);
    await settled();
    assert.ok(all.every((h) => h.ok), `${note}: the first ones are in`);
    const n = enter(newcomer);
    await settled();
    assert.equal(n.ok, admitted, note);
    const cuts = all.flatMap((h, i) => (h.cut ? [i] : []));
    assert.deepEqual(cuts, cut === null ? [] : [cut], `${note}: streams cut`);
    assert.equal(yields(), cut === null ? 0 : 1, `${note}: yields counted`);
  }
});

test('a newcomer waits for the yielded place, and only as long as it should', async () => {
  // The yielded stream takes its time to end: the newcomer gets its place when it does.
  {
    const g = new StreamGate({ perShare: 2, perClient: 2, waitMs: 5_000 });
    const cuts: (() => void)[] = [];
    const a1 = g.enter('a', () => cuts.push(() => a1.leave()));
    g.enter('a', () => {});
    const c = g.enter('c', () => {});
    let ok: boolean | null = null;
    void c.ready.then((v) => { ok = v; });
    await settled();
    assert.equal(ok, null, 'waits while the yielding stream still runs');
    assert.equal(cuts.length, 1);
    cuts[0]();
    await settled();
    assert.equal(ok, true, 'in once it ended');
    assert.equal(g.held, 2);
  }
  // The yielded place never frees: after the wait, no place, and nothing else is cut for it.
  {
    const g = new StreamGate({ perShare: 2, perClient: 2, waitMs: 30 });
    let cuts = 0;
    g.enter('a', () => cuts++);
    g.enter('a', () => cuts++);
    // The gate's own timer does not hold the process open (the relay's servers do).
    const open = setInterval(() => {}, 1_000);
    assert.equal(await g.enter('c', () => {}).ready, false);
    clearInterval(open);
    assert.equal(cuts, 1);
    assert.equal(g.waiting, 0);
  }
  // The newcomer's receiver leaves while it waits: the freed place stays free for the next one.
  {
    const g = new StreamGate({ perShare: 2, perClient: 2, waitMs: 5_000 });
    const cuts: (() => void)[] = [];
    const a1 = g.enter('a', () => cuts.push(() => a1.leave()));
    g.enter('a', () => {});
    const c = g.enter('c', () => {});
    c.leave();
    assert.equal(await c.ready, false);
    cuts[0]();
    assert.equal(g.held, 1);
    assert.equal(g.waiting, 0);
    c.leave();
    assert.equal(g.held, 1, 'leaving twice changes nothing');
  }
});
