/*
 * Fills a temporary store with a room, a user, a setting and a local booking, erases it, then
 * checks three things in turn: no table keeps a row, the database file no longer contains the
 * stored email, and the same store still takes writes.
 */
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { storeTest as test } from '../test_support/store_fixture.ts';
import { Instant } from '../time/instant.ts';

const at = (hhmm: string) => Instant.fromEpochMs(Date.parse(`2026-03-05T${hhmm}:00Z`));

test('eraseAll empties every table and leaves an open, usable store', async ({ temp }) => {
  const { store } = temp;
  await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
  await store.replaceUsers([{ id: 5, email: 'jane@acme.test', name: 'Jane' }]);
  await store.setSetting('integration.base_url', 'https://rooms.acme.test');
  await store.createLocalBooking({
    roomId: 1,
    start: at('12:00'),
    end: at('12:30'),
    title: 'Ad-hoc Meeting',
    organizerName: 'jane',
    organizerRole: 'employee',
    organizerEmail: 'jane@acme.test',
    source: 'PANEL',
    status: 'checked_in',
  });
  // Shows the booking left one queued entry, so the zero counts below come from the erase.
  expect(await store.pendingQueueCount()).toBe(1);

  await store.eraseAll();

  const db = await store.database();
  // Table names come from the schema, so a table added later is checked too.
  const tables = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  // Without this minimum, an empty list would skip the loop and pass.
  expect(tables.length).toBeGreaterThanOrEqual(5);
  for (const { name } of tables)
    expect(await db.query(`SELECT COUNT(*) AS n FROM "${String(name)}"`), String(name)).toEqual([
      { n: 0 },
    ]);
  expect(await store.getSetting('integration.base_url')).toBeNull();
  // Overwritten, not only unlinked: the file no longer holds what the panel stored.
  expect(readFileSync(db.path).includes('jane@acme.test')).toBe(false);
  // Room 2 was not cached before, so its name can only come from this write.
  await store.cacheRooms([{ id: 2, name: 'Borealis' }]);
  expect(await store.roomName(2)).toBe('Borealis');
});
