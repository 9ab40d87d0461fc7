/*
 * Checks the life of a sync queue item in a temporary store: it is queued as pending, collects
 * failures or progress, is marked done and is later removed. Items are read back through
 * pendingQueue, so a case sees what a reader of the queue would get. The clock moves only when a
 * case advances it, which makes the stamps exact.
 */
import { describe, expect } from 'vitest';
import { storeTest as test } from '../test_support/store_fixture.ts';
import { Instant } from '../time/instant.ts';
import { queueProgress } from './queue.ts';

describe('sync queue', () => {
  test('a new item starts pending with no attempts and equal stamps', async ({ temp }) => {
    await temp.store.enqueue('booking', -1, 'CREATE', {
      id: -1,
      note: null,
      title: 'a "quoted" title',
    });
    const [item] = await temp.store.pendingQueue();
    expect(item).toMatchObject({
      entity_type: 'booking',
      operation: 'CREATE',
      local_id: -1,
      attempts: 0,
      last_error: null,
      state: 'PENDING',
      created_at: '2026-03-05T10:15:00.000Z',
      updated_at: '2026-03-05T10:15:00.000Z',
      payload: '{"id":-1,"note":null,"title":"a \\"quoted\\" title"}',
    });
  });

  // Items are queued 10 ms apart, so their age is distinct. With 0 and 1 done, the window slides
  // to 2 through 51, while the count covers all 58 left and is not cut at 50.
  test('gives at most the 50 oldest pending items, oldest first, never done ones', async ({
    temp,
  }) => {
    const { store, clock } = temp;
    for (let i = 0; i < 60; i++) {
      await store.enqueue('booking', i, 'CREATE', { i });
      clock.advanceMs(10);
    }
    const first = await store.pendingQueue();
    expect(first.map((item) => item.local_id)).toEqual([...Array(50).keys()]);
    await store.markQueueDone(first[0]!.id);
    await store.markQueueDone(first[1]!.id);
    const next = await store.pendingQueue();
    expect(next).toHaveLength(50);
    expect(next[0]!.local_id).toBe(2);
    expect(next.at(-1)!.local_id).toBe(51);
    expect(await store.pendingQueueCount()).toBe(58);
  });

  test('failures count up, keep the last text and leave the item pending', async ({ temp }) => {
    const { store, clock } = temp;
    await store.enqueue('booking', -1, 'CREATE', {});
    const [item] = await store.pendingQueue();
    // Both failures are recorded at once and each must count: were the old number read first and
    // written back later, one could be lost and the total below would be 2, not 3.
    await Promise.all([
      store.markQueueError(item!.id, new Error('first')),
      store.markQueueError(item!.id, 'second'),
    ]);
    clock.advanceMs(1000);
    await store.markQueueError(item!.id, new Error('Integration request failed'));
    expect((await store.pendingQueue())[0]).toMatchObject({
      attempts: 3,
      last_error: 'Integration request failed',
      state: 'PENDING',
      updated_at: '2026-03-05T10:15:01.000Z',
    });
    // An unknown id must be passed over quietly; a rejection of either call would fail the case.
    await store.markQueueError(999, 'no such item');
    await store.markQueueDone(999);
  });

  test('removes done items older than the limit, and only those', async ({ temp }) => {
    const { store, clock } = temp;
    await store.enqueue('booking', 1, 'CREATE', {});
    await store.enqueue('booking', 2, 'CREATE', {});
    const [a] = await store.pendingQueue();
    await store.markQueueDone(a!.id);
    clock.advanceMs(8 * 24 * 3600 * 1000);
    await store.enqueue('booking', 3, 'CREATE', {});
    // Seven days back from a clock that moved eight. Item 2 is as old as the removed item 1 but
    // still pending, so age alone must not remove it.
    const cutoff = Instant.fromEpochMicros(clock.nowMicros()).plusMinutes(-7 * 24 * 60);
    expect(await store.removeDoneQueueItems(cutoff)).toBe(1);
    expect((await store.pendingQueue()).map((i) => i.local_id)).toEqual([2, 3]);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: parsing and writing the
  // payload again would turn it into 9007199254740992. A progress key already present keeps its
  // position, and a new one goes to the end.
  test.for([
    [
      'keeps the rest of an object payload, digits and all',
      '{"id":-1,"big":9007199254740993}',
      '{"id":-1,"big":9007199254740993,"pushed_id":812,"notified":true}',
    ],
    [
      'replaces earlier progress in place',
      '{"pushed_id":-1,"id":-1}',
      '{"pushed_id":812,"id":-1,"notified":true}',
    ],
    [
      'keeps only the progress of a non-object payload',
      '[1,2]',
      '{"pushed_id":812,"notified":true}',
    ],
    [
      'keeps only the progress of a payload that is not JSON',
      'not json',
      '{"pushed_id":812,"notified":true}',
    ],
  ] as const)('recording progress %s', async ([, payload, expected], { temp }) => {
    const { store, clock } = temp;
    const db = await store.database();
    const now = store._now();
    // The row is inserted directly because the payload must be this exact text, including text
    // that is not JSON.
    await db.insert('sync_queue', {
      entity_type: 'booking',
      operation: 'CREATE',
      local_id: -1,
      payload,
      attempts: 0,
      state: 'PENDING',
      created_at: now,
      updated_at: now,
    });
    const [item] = await store.pendingQueue();
    clock.advanceMs(1000);
    await store.recordQueueProgress(item!.id, { pushed_id: 812, notified: true });
    const [after] = await store.pendingQueue();
    expect(after).toMatchObject({ payload: expected, updated_at: '2026-03-05T10:15:01.000Z' });
    // A second recording adds to the first instead of replacing it, and the progress read back
    // leaves out other payload keys such as id.
    await store.recordQueueProgress(item!.id, { calendar_done: true });
    expect(queueProgress((await store.pendingQueue())[0]!)).toEqual({
      pushed_id: 812,
      calendar_done: true,
      notified: true,
    });
  });
});
