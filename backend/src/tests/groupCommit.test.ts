/*
 * Drives GroupCommit with in-memory writers to check how items are batched, acknowledged and
 * refused. Two tests use a writer whose promise stays pending until the test commits it, which
 * makes the state between hand-over and commit observable. The other two use writers that settle
 * by themselves, for partial and total refusal. Each test builds its own group, and only the base
 * options are shared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GroupCommit } from '../store/groupCommit.ts';

/** A writer whose commits the test ends itself, one batch at a time. */
function controlledWriter() {
  const batches: number[][] = [];
  const commits: (() => void)[] = [];
  // Does nothing until nextBatch replaces it, so a batch nobody waits for is still recorded.
  let started: () => void = () => undefined;
  return {
    batches,
    write: (items: number[]) => {
      batches.push(items);
      started();
      return new Promise<void>((resolve) => commits.push(resolve));
    },
    // Ends the oldest open batch first, and does nothing when none is open.
    commit: () => commits.shift()?.(),
    /** Resolves when the writer is handed its next batch. */
    nextBatch: () => new Promise<void>((resolve) => (started = resolve)),
  };
}

describe('group commit with an asynchronous writer', () => {
  const options = { delayMs: 10, windowMs: 3, maxBatch: 100, busyMs: 1000, onRefused: () => undefined };

  it('gathers what arrives within the window into one transaction, acknowledged only after its commit', async () => {
    const writer = controlledWriter();
    const group = new GroupCommit(writer.write, options);
    const acked: number[] = [];
    // Taken before the adds: nextBatch only sees batches handed over after it is called, so a
    // later call could wait forever.
    const batch = writer.nextBatch();
    const adds = Array.from({ length: 10 }, (_, i) => group.add(i).then(() => acked.push(i)));
    await batch;
    assert.deepEqual(writer.batches, [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]]);
    // Handed to the writer, not yet committed: nobody is acknowledged.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(acked, []);

    // What arrives while the batch is in flight makes the next one, after the commit.
    const next = writer.nextBatch();
    const later = [group.add(10), group.add(11)];
    writer.commit();
    await Promise.all(adds);
    assert.equal(acked.length, 10);
    await next;
    assert.deepEqual(writer.batches[1], [10, 11]);
    writer.commit();
    await Promise.all(later);
    assert.deepEqual(group.totals, { items: 12, batches: 2 });
  });

  it('starts a batch once enough items are queued, without waiting out the window; takes what is queued then', async () => {
    const writer = controlledWriter();
    // With a window of a minute, only the count of three can start a batch within this test.
    const group = new GroupCommit(writer.write, { ...options, windowMs: 60_000, startAt: 3 });
    const adds = [group.add(1), group.add(2)];
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(writer.batches, [], 'two items wait for the window');
    adds.push(group.add(3));
    // Nothing is awaited since the third add, so the writer must be called within add itself.
    assert.deepEqual(writer.batches, [[1, 2, 3]], 'the third starts the batch');
    // Queued while it is in flight: the next batch, as soon as the writer is free, since it is large enough.
    const next = writer.nextBatch();
    adds.push(group.add(4), group.add(5), group.add(6), group.add(7));
    writer.commit();
    await next;
    assert.deepEqual(writer.batches[1], [4, 5, 6, 7]);
    writer.commit();
    await Promise.all(adds);
  });

  it('refuses only the items the writer left out, each with its own error, and counts the others', async () => {
    const stale = new Error('stale');
    // The writer resolves to a map from an item's index in the batch to its error. Items 1 and 3
    // are odd and sit at indexes 1 and 3, so they are refused, which leaves 2 items in the totals.
    const group = new GroupCommit<number>(
      (items) => Promise.resolve(new Map(items.flatMap((item, index) => (item % 2 ? [[index, stale] as const] : [])))),
      { ...options, maxBatch: 4 },
    );
    const results = await Promise.allSettled([group.add(0), group.add(1), group.add(2), group.add(3)]);
    assert.deepEqual(results.map((r) => (r.status === 'rejected' ? r.reason : 'ok')), ['ok', stale, 'ok', stale]);
    assert.deepEqual(group.totals, { items: 2, batches: 1 });
  });

  it('writes a full batch at once, and refuses a failed batch to every sender', async () => {
    // The callback names an array declared further down, which works because it runs only once a
    // batch has failed.
    const failing = new GroupCommit<number>(() => Promise.reject(Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' })), {
      ...options, maxBatch: 3, onRefused: (_error, count) => refused.push(count),
    });
    const refused: number[] = [];
    const results = await Promise.allSettled([failing.add(1), failing.add(2), failing.add(3)]);
    assert.deepEqual(results.map((r) => r.status), ['rejected', 'rejected', 'rejected']);
    assert.deepEqual(refused, [3]);
    // A failed batch adds to neither total.
    assert.deepEqual(failing.totals, { items: 0, batches: 0 });
  });
});
