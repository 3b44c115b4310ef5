/*
 * Checks the records that describe a share and the two publishers that hand them out. `SharedFile`
 * and `ShareState` are immutable values: a change makes a new record through `copyWith`, and a
 * write to an old one throws. `StateHolder` and `SelectedFilesNotifier` keep a current `state` and
 * call their subscribers when it is replaced. Because earlier values stay as they were, a
 * subscriber may hold on to one and compare it with a later one by identity.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SharedFile } from '../../src/host/protocol.ts';
import { ShareState } from '../../src/common/share_state.ts';
import { StateHolder } from '../../src/common/state_holder.ts';
import { SelectedFilesNotifier } from '../../src/host/providers/selected_files_provider.ts';

/**
 * The id also makes the name and path, so two files with different ids never look alike.
 */
const file = (id: number, size = 1) => new SharedFile({ id, name: `f${id}`, size, path: `/tmp/f${id}` });

test('idle state has every default', () => {
  const s = new ShareState();
  assert.deepEqual(
    [s.active, s.ready, s.files.length, s.completions.size, s.shareUrl, s.lanUrl, s.downloadBase, s.pin, s.secret, s.publicTried],
    [false, false, 0, 0, null, null, null, null, null, false],
  );
});

// A null given to `copyWith` means "keep", the same as leaving the field out, so `copyWith` cannot
// clear a field. Clearing takes a new `ShareState`.
test('copyWith keeps absent and null fields, never touches active or files', () => {
  const s = new ShareState({ active: true, files: [file(0)], lanUrl: 'http://a/', pin: '1234' });
  const same = s.copyWith();
  // Strict assert compares by identity here: even a copy with no changes is a new object, with
  // equal fields.
  assert.notEqual(same, s);
  assert.deepEqual({ ...same }, { ...s });
  const kept = s.copyWith({ lanUrl: null, shareUrl: 'https://r/g/x', publicTried: true });
  assert.equal(kept.lanUrl, 'http://a/');
  assert.equal(kept.shareUrl, 'https://r/g/x');
  assert.equal(kept.active, true);
  // The list itself is carried over, not copied, which is sound only because it is frozen.
  assert.equal(kept.files, s.files);
});

test('totalSize adds 64-bit sizes exactly', () => {
  // The third row would come to 8 if sizes were cut to 32 bits, since only 7 + 1 would survive.
  // The last row lands on 2 ** 53 - 1, the largest integer a number holds without doubt.
  const cases: Array<[number[], number]> = [
    [[], 0],
    [[1, 2, 3], 6],
    [[5 * 2 ** 32 + 7, 3 * 2 ** 32 + 1], 8 * 2 ** 32 + 8], // above 4 GiB each
    [[2 ** 52, 2 ** 52 - 1], 2 ** 53 - 1],
  ];
  for (const [sizes, want] of cases) {
    const s = new ShareState({ files: sizes.map((sz, i) => file(i, sz)) });
    assert.equal(s.totalSize, want, String(sizes));
  }
  // 2 ** 53 + 2 is past the safe integers, so the record refuses it when it is built and no sum
  // ever sees it.
  assert.throws(() => file(0, 2 ** 53 + 2), RangeError);
});

test('toMap has the six keys in order with kind file and text null', () => {
  const m = file(3, 10).toMap();
  assert.deepEqual(Object.keys(m), ['id', 'name', 'size', 'path', 'kind', 'text']);
  assert.deepEqual(m, { id: 3, name: 'f3', size: 10, path: '/tmp/f3', kind: 'file', text: null });
  // A file of a picked folder keeps the same map; its place in the share is in the wire form only.
  const nested = new SharedFile({ id: 4, name: 'a.jpg', size: 1, path: '/home/u/photos/2026/a.jpg', relPath: 'photos/2026/a.jpg' });
  assert.deepEqual(Object.keys(nested.toMap()), ['id', 'name', 'size', 'path', 'kind', 'text']);
  assert.deepEqual(nested.toWire(), { ...nested.toMap(), relPath: 'photos/2026/a.jpg' });
  assert.equal(file(3).relPath, 'f3', 'a file picked by itself stands at the top under its name');
});

test('published records are frozen, including their lists and counts', () => {
  const s = new ShareState({ files: [file(0)], completions: new Map([[0, 1]]) });
  // Modules run in strict mode, where writing to a frozen property throws instead of being
  // ignored.
  assert.throws(() => ((s as any).active = true), TypeError);
  assert.throws(() => (s.files as SharedFile[]).push(file(1)), TypeError);
  // `Object.freeze` alone does not stop `Map.set`, so the counts need a refusal of their own.
  assert.throws(() => (s.completions as Map<number, number>).set(0, 2), TypeError);
  assert.throws(() => ((s.files[0] as any).name = 'x'), TypeError);
});

test('the holder publishes every record, equal or not', () => {
  class H extends StateHolder<ShareState> {
    /**
     * `state` is set through a subclass because publishing is the holder's own business; the
     * assignment is what notifies.
     */
    put(v: ShareState) { this.state = v; }
  }
  const h = new H(new ShareState());
  const seen: ShareState[] = [];
  const off = h.subscribe((v) => seen.push(v));
  h.put(h.state.copyWith());
  h.put(h.state.copyWith());
  // Two puts, two calls: equal records are not dropped, and subscribing does not replay the
  // current one.
  assert.equal(seen.length, 2);
  off();
  h.put(new ShareState());
  assert.equal(seen.length, 2);
});

test('SelectedFilesNotifier numbers files from 0 and restarts after clear', () => {
  const n = new SelectedFilesNotifier();
  let published = 0;
  n.subscribe(() => published++);
  n.clear();
  for (const name of ['a', 'b', 'c']) n.add(name, 1, `/x/${name}`);
  assert.deepEqual(n.state.map((f) => f.id), [0, 1, 2]);
  // One for `clear` on a list that was already empty, and one for each of the three adds.
  assert.equal(published, 4);
  // Keeps the old list to show that `clear` and `add` build new lists instead of changing this
  // one.
  const before = n.state;
  n.clear();
  n.add('d', 1, '/x/d');
  assert.deepEqual(n.state.map((f) => [f.id, f.kind, f.text]), [[0, 'file', null]]);
  assert.equal(before.length, 3, 'an earlier published list never changes');
  assert.ok(Object.isFrozen(n.state));
});

test('SelectedFilesNotifier.addAll numbers on from the last id and publishes once', () => {
  const n = new SelectedFilesNotifier();
  n.add('a', 1, '/a');
  // Subscribed after the first `add`, so the count covers the two `addAll` calls only: one for the
  // batch of two, none for the empty batch.
  let published = 0;
  n.subscribe(() => published++);
  n.addAll([{ name: 'b', size: 2, path: '/d/b', relPath: 'd/b' }, { name: 'c', size: 3, path: '/c' }]);
  n.addAll([]);
  assert.equal(published, 1);
  assert.deepEqual(n.state.map((f) => [f.id, f.relPath]), [[0, 'a'], [1, 'd/b'], [2, 'c']]);
});
