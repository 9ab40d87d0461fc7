/**
 * The rules every SQLite driver must keep, as one suite run against each of them: under
 * Vitest for the Node driver, and inside a Chromium page for the WASM driver. It uses no
 * test framework of its own, only the `describe`/`it` it is given and the checks below,
 * so that it runs unchanged in both places.
 */
import type {
  OpenSteps,
  SqlExecutor,
  SqliteDatabase,
  SqliteDriver,
} from '../platform/sqlite/sqlite_database.ts';
import { deferred } from './deferred.ts';

/**
 * The driver under test with the file handling a case needs around it. A case calls closeAll
 * between two opens to prove that something reached the file and does not merely live in an open
 * connection.
 */
export interface SqliteContractSubject {
  driver: SqliteDriver;
  /** A path for a database file that does not exist yet; a different one on every call. */
  newPath(): string;
  /** Closes every database the driver holds, so that the next open reads the file again. */
  closeAll(): Promise<void>;
  /** Closes everything and removes the files. */
  dispose(): Promise<void>;
}

/**
 * Called once per case, inside the running case, so cases get separate subjects. If it rejects,
 * that case fails and there is nothing to dispose.
 */
export type SqliteContractFactory = () => Promise<SqliteContractSubject>;

/**
 * The two functions the suite borrows from its host. `it` has to await the promise its body
 * returns, because a case reports failure by rejecting.
 */
export interface ContractRegistrar {
  readonly describe: (name: string, body: () => void) => void;
  readonly it: (name: string, body: () => Promise<void>) => void;
}

/**
 * Thrown by the checks below when a result breaks a rule. Errors the driver raises unexpectedly
 * pass through under their own name, so the two can be told apart in a report.
 */
export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

/**
 * Text of a value for failure messages. JSON.stringify throws on a bigint and would print bytes as
 * an object with index keys, so both are turned into text first: 5n shows as "5n", and three bytes
 * as "Uint8Array[0,1,255]".
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === 'bigint'
      ? `${v}n`
      : v instanceof Uint8Array
        ? `Uint8Array[${[...v].join(',')}]`
        : v,
  );
}

/**
 * Deep equality that is strict about types: 1 and 1n differ, so a driver that hands integers back
 * as bigint fails wherever a row holding a number is expected.
 */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Bytes are compared by content, since two reads of one blob give separate arrays.
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  // Position counts here, so lists of rows must match in order; queries that can return several
  // rows therefore need an ORDER BY to be compared reliably.
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((v, i) => same(v, b[i]));
  if (
    a &&
    b &&
    typeof a === 'object' &&
    typeof b === 'object' &&
    !Array.isArray(a) &&
    !Array.isArray(b)
  ) {
    // The order of columns does not matter: { id: 1, name: 'a' } equals { name: 'a', id: 1 }.
    // Comparing the number of keys is what catches an additional column in b, because the loop
    // walks the keys of a.
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    return (
      keysA.length === keysB.length &&
      keysA.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

/**
 * Takes the actual value first and the expected one second; swapping them still compares correctly
 * but makes the message misleading. `what` names the checked value, as one case makes several
 * checks.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected))
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Awaits work that has already been started and demands that it fails with a matching message. The
 * error is returned so that a case can look at it further.
 */
async function expectRejects(
  work: Promise<unknown>,
  pattern: RegExp,
  what: string,
): Promise<Error> {
  let outcome: unknown;
  try {
    outcome = await work;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message))
      throw new ContractFailure(`${what}: expected an error matching ${pattern}, got "${message}"`);
    // Matching text is not enough: a driver that rejects with a bare string gets past the pattern
    // and is stopped here.
    if (!(error instanceof Error))
      throw new ContractFailure(`${what}: the failure is not an Error: ${show(error)}`);
    return error;
  }
  // This stands after the try block on purpose of control flow: thrown inside it, the failure
  // would land in the catch above and be tested against the pattern as if the driver had raised
  // it.
  throw new ContractFailure(
    `${what}: expected a failure matching ${pattern}, but it succeeded with ${show(outcome)}`,
  );
}

/**
 * Reads the version stored in the database file. A missing row becomes NaN, which equals none of
 * the expected versions, so it shows up as a failed check.
 */
async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.['user_version']);
}

/**
 * Lists every table in the schema in name order, so a leftover table from a step that should have
 * been rolled back makes the comparison fail.
 */
async function tableNames(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((row) => String(row['name']));
}

/**
 * The constraints serve the cases: UNIQUE on name provokes collisions, NOT NULL provokes a refused
 * insert, and the default on qty lets a case insert a name alone and find 0.
 */
const ITEMS_TABLE =
  'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, qty INTEGER NOT NULL DEFAULT 0)';

/**
 * The plain starting point of most cases. It has no configure or upgrade step, so opening a file
 * already at version 1 with it changes nothing.
 */
const itemsSchema: OpenSteps = {
  version: 1,
  onCreate: async (db) => {
    await db.execute(ITEMS_TABLE);
  },
};

/**
 * Two tables in which a child row cannot outlive its parent.
 */
const foreignKeySchema: OpenSteps = {
  version: 1,
  // SQLite keeps this switch per connection, not in the file, and ignores a change to it inside a
  // transaction. It therefore belongs in the configure step, which runs on every open and before
  // any transaction.
  onConfigure: async (db) => {
    await db.execute('PRAGMA foreign_keys = ON');
  },
  onCreate: async (db) => {
    await db.execute('CREATE TABLE parents (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    await db.execute(
      'CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL ' +
        'REFERENCES parents (id) ON DELETE CASCADE, name TEXT NOT NULL)',
    );
  },
};

/** Open steps that write down what ran, in order. */
function recordingSteps(version: number, log: string[], extra: Partial<OpenSteps> = {}): OpenSteps {
  // The log entry is written before the step's own work, so a step that then throws is still
  // recorded as having started.
  return {
    version,
    onConfigure: async (db) => {
      log.push('configure');
      await extra.onConfigure?.(db);
    },
    onCreate: async (db, v) => {
      log.push(`create ${v}`);
      // A case's own onCreate takes the place of the items schema and does not add to it; without
      // one, the items table is created.
      await (extra.onCreate ?? itemsSchema.onCreate)?.(db, v);
    },
    onUpgrade: async (db, from, to) => {
      log.push(`upgrade ${from}->${to}`);
      await extra.onUpgrade?.(db, from, to);
    },
  };
}

/**
 * Takes any executor, so the same count can be made from outside on the database or from inside a
 * transaction on its `tx`, where uncommitted rows are visible.
 */
async function countItems(db: SqlExecutor): Promise<number> {
  const rows = await db.query('SELECT COUNT(*) AS n FROM items');
  return Number(rows[0]?.['n']);
}

/**
 * Registers the cases with the host and runs none of them itself; the driver is first touched when
 * the host calls a case's body. Every case goes through `test` below, and a new one should as
 * well, so that its files are removed afterwards.
 */
export function registerSqliteContractTests(
  name: string,
  factory: SqliteContractFactory,
  { describe, it }: ContractRegistrar,
): void {
  /** Each case gets a fresh subject and gives it back however the case ends. */
  function test(title: string, body: (subject: SqliteContractSubject) => Promise<void>): void {
    it(title, async () => {
      // Created before the try block, so dispose runs just for a subject that exists.
      const subject = await factory();
      try {
        await body(subject);
      } finally {
        await subject.dispose();
      }
    });
  }

  // Each call takes a path from newPath, so two calls on one subject open two separate databases.
  // To reopen the same file, pass a subject whose newPath returns the old path, as a batch case
  // below does.
  async function openItems(subject: SqliteContractSubject): Promise<SqliteDatabase> {
    return subject.driver.openDatabase(subject.newPath(), itemsSchema);
  }

  describe(name, () => {
    describe('open steps', () => {
      // The version passed is 3 on a file that has none yet: one create step with 3 is expected,
      // not a create followed by upgrades.
      test('a new file runs configure outside a transaction, then create, and gets the version', async (s) => {
        const path = s.newPath();
        const log: string[] = [];
        const db = await s.driver.openDatabase(
          path,
          recordingSteps(3, log, {
            // foreign_keys cannot change inside a transaction, so reading it back proves where this ran.
            onConfigure: async (c) => {
              await c.execute('PRAGMA foreign_keys = ON');
              const rows = await c.query('PRAGMA foreign_keys');
              log.push(`foreign_keys ${String(rows[0]?.['foreign_keys'])}`);
            },
          }),
        );
        expectEqual(log, ['configure', 'foreign_keys 1', 'create 3'], 'steps run');
        expectEqual(await userVersion(db), 3, 'user_version');
        expectEqual(await tableNames(db), ['items'], 'tables');
        expectEqual(db.path, path, 'database path');

        // Without closing, the second open would return the instance already held and run no steps
        // at all.
        await s.closeAll();
        const again: string[] = [];
        const reopened = await s.driver.openDatabase(path, recordingSteps(3, again));
        // Configure runs again because connection settings are lost on closing; create does not,
        // because the file already carries version 3.
        expectEqual(again, ['configure'], 'steps on a file already at the version');
        expectEqual(await tableNames(reopened), ['items'], 'tables after reopening');
      });

      test('an older file runs configure, then upgrade from its version', async (s) => {
        const path = s.newPath();
        const old = await s.driver.openDatabase(path, itemsSchema);
        // This row is stored at version 1 and has to survive the upgrade.
        await old.insert('items', { name: 'kept', qty: 1 });
        await s.closeAll();

        const log: string[] = [];
        const db = await s.driver.openDatabase(
          path,
          recordingSteps(3, log, {
            // The step gets the file's version and the target in a single call, 1 and 3 here, not
            // once for each version between. Steps therefore compare `from`, which is how the
            // column gets added.
            onUpgrade: async (u, from) => {
              if (from < 3)
                await u.execute("ALTER TABLE items ADD COLUMN note TEXT NOT NULL DEFAULT ''");
            },
          }),
        );
        expectEqual(log, ['configure', 'upgrade 1->3'], 'steps run');
        expectEqual(await userVersion(db), 3, 'user_version');
        expectEqual(
          await db.query('SELECT name, qty, note FROM items'),
          [{ name: 'kept', qty: 1, note: '' }],
          'rows',
        );
      });

      test('a file written by a newer release is left alone', async (s) => {
        const path = s.newPath();
        // Writes the file at version 5, which the next open, asking for 3, finds ahead of itself.
        // Neither create nor upgrade may run, and the stored 5 must not be lowered to 3.
        await s.driver.openDatabase(path, { ...itemsSchema, version: 5 });
        await s.closeAll();

        const log: string[] = [];
        const db = await s.driver.openDatabase(path, recordingSteps(3, log));
        expectEqual(log, ['configure'], 'steps run');
        expectEqual(await userVersion(db), 5, 'user_version');
      });

      test('a failed creation rolls back, keeps the version, and the next open tries again', async (s) => {
        const path = s.newPath();
        const failing: OpenSteps = {
          version: 3,
          // The first statement succeeds and the second is cut short, so there is a finished table
          // to undo when the step fails.
          onCreate: async (db) => {
            await db.execute(ITEMS_TABLE);
            await db.execute('CREATE TABLE broken (');
          },
        };
        // The pattern allows two wordings, since SQLite may describe an unfinished statement
        // either way.
        await expectRejects(
          s.driver.openDatabase(path, failing),
          /syntax error|incomplete input/,
          'failing open',
        );

        // No closeAll comes before this open: a failed open must not be remembered for its path,
        // or this one would get the old failure back.
        const log: string[] = [];
        const db = await s.driver.openDatabase(path, recordingSteps(3, log));
        // The second creation runs CREATE TABLE items again: it would fail had the first one stayed.
        expectEqual(log, ['configure', 'create 3'], 'steps of the second open');
        expectEqual(await userVersion(db), 3, 'user_version');
        expectEqual(await tableNames(db), ['items'], 'tables');
      });

      test('a failed upgrade rolls back and keeps the old version', async (s) => {
        const path = s.newPath();
        await s.driver.openDatabase(path, itemsSchema);
        await s.closeAll();

        const failing: OpenSteps = {
          version: 2,
          onUpgrade: async (db) => {
            // SQLite can roll back schema changes, so this table has to vanish with the step that
            // made it.
            await db.execute('CREATE TABLE added (id INTEGER PRIMARY KEY)');
            throw new Error('upgrade step failed');
          },
        };
        // The anchored pattern requires the step's own message, with nothing wrapped around it.
        await expectRejects(
          s.driver.openDatabase(path, failing),
          /^upgrade step failed$/,
          'failing open',
        );
        // Opening at version 1 runs no step on a version 1 file, so the version and tables read
        // next are what the failed upgrade left behind.
        const db = await s.driver.openDatabase(path, itemsSchema);
        expectEqual(await userVersion(db), 1, 'user_version');
        expectEqual(await tableNames(db), ['items'], 'tables');
      });

      test('opens of the same path started together share one instance and one run of the steps', async (s) => {
        const path = s.newPath();
        const log: string[] = [];
        const steps = recordingSteps(1, log);
        // Both opens are started before either has finished. A driver that remembers just
        // completed opens would run the steps twice here.
        const [a, b] = await Promise.all([
          s.driver.openDatabase(path, steps),
          s.driver.openDatabase(path, steps),
        ]);
        // This open starts after the others have finished, so it covers the path's lasting
        // instance as well as the pending one.
        const c = await s.driver.openDatabase(path, steps);
        // Compares identity, not content: separate connections to the same file would not do,
        // because they would not share one queue of work.
        expectEqual(a === b && b === c, true, 'same instance');
        expectEqual(log, ['configure', 'create 1'], 'steps run');
      });

      test('data is in the file: it is there after closing and opening again', async (s) => {
        const path = s.newPath();
        const db = await s.driver.openDatabase(path, itemsSchema);
        await db.insert('items', { name: 'stays', qty: 7 });
        // Closing forces the next read to come from the file, so a row held in memory alone would
        // be missing.
        await s.closeAll();
        const reopened = await s.driver.openDatabase(path, itemsSchema);
        expectEqual(
          await reopened.query('SELECT name, qty FROM items'),
          [{ name: 'stays', qty: 7 }],
          'rows',
        );
      });
    });

    describe('statements', () => {
      test('parameters are values: quotes in them cannot change the statement', async (s) => {
        const db = await openItems(s);
        // The last text holds a question mark, which must stay data and not be counted as another
        // placeholder.
        const hostile = ["O'Brien", "x'); DROP TABLE items; --", '" OR 1=1 --', 'a?b'];
        for (const name of hostile) await db.execute('INSERT INTO items (name) VALUES (?)', [name]);
        for (const name of hostile) {
          expectEqual(
            await db.query('SELECT name FROM items WHERE name = ?', [name]),
            [{ name }],
            `lookup of ${name}`,
          );
        }
        // Pasted between quotes, this text would make the condition true for all four rows and the
        // count 4. Bound as a value it matches no name, so the count is 0.
        expectEqual(
          await db.query('SELECT COUNT(*) AS n FROM items WHERE name = ?', ["' OR '1'='1"]),
          [{ n: 0 }],
          'or-injection',
        );
        expectEqual(await tableNames(db), ['items'], 'tables');
      });

      test('values keep their types; integers come back as numbers', async (s) => {
        const db = await s.driver.openDatabase(s.newPath(), {
          version: 1,
          onCreate: async (c) => {
            await c.execute('CREATE TABLE v (i INTEGER, r REAL, t TEXT, b BLOB, n TEXT)');
          },
        });
        // The number needs more than 32 bits but lies within 2^53, so a JavaScript number holds it
        // exactly. A driver that cuts integers to 32 bits would return a different id.
        const localId = -1_772_000_000_123_456;
        await db.insert('v', {
          i: localId,
          r: 21.5,
          t: 'text',
          b: new Uint8Array([0, 1, 255]),
          n: null,
        });
        const rows = await db.query('SELECT i, r, t, b, n FROM v');
        expectEqual(
          rows,
          [{ i: localId, r: 21.5, t: 'text', b: new Uint8Array([0, 1, 255]), n: null }],
          'row',
        );
        // The row check above already tells a bigint from a number; this one names the type
        // outright when it fails.
        expectEqual(typeof rows[0]?.['i'], 'number', 'type of an integer');
        expectEqual(await db.query('SELECT COUNT(*) AS n FROM v'), [{ n: 1 }], 'count');
      });

      // An INTEGER PRIMARY KEY column is the rowid itself, so the first row of an empty table
      // gives 1 and a row with a chosen id of 40 gives 40.
      test('insert returns the new rowid', async (s) => {
        const db = await openItems(s);
        const first = await db.insert('items', { name: 'a' });
        const second = await db.insert('items', { id: 40, name: 'b' });
        expectEqual([first, second], [1, 40], 'rowids');
      });

      // The rows expected after a second 'desk' with id 2 and qty 2 meets the stored one with id
      // 1. With replace the old row is deleted, so the id changes as well; abort and ignore both
      // keep the old row, and differ in whether the insert rejects.
      const conflictCases: [
        rule: 'abort' | 'replace' | 'ignore',
        stored: { id: number; name: string; qty: number }[],
      ][] = [
        ['abort', [{ id: 1, name: 'desk', qty: 1 }]],
        ['replace', [{ id: 2, name: 'desk', qty: 2 }]],
        ['ignore', [{ id: 1, name: 'desk', qty: 1 }]],
      ];
      for (const [rule, stored] of conflictCases) {
        test(`insert with the ${rule} rule on a unique-key collision`, async (s) => {
          const db = await openItems(s);
          await db.insert('items', { id: 1, name: 'desk', qty: 1 });
          // Kept as a promise, since the rule decides whether it must reject or resolve.
          const second = db.insert('items', { id: 2, name: 'desk', qty: 2 }, rule);
          if (rule === 'abort')
            await expectRejects(second, /UNIQUE constraint failed/, 'colliding insert');
          else await second;
          expectEqual(await db.query('SELECT id, name, qty FROM items'), stored, 'rows');
        });
      }

      test('update changes the matching rows only and returns how many', async (s) => {
        const db = await openItems(s);
        for (const [name, qty] of [
          ['a', 1],
          ['b', 1],
          ['c', 2],
        ] as const)
          await db.insert('items', { name, qty });
        // This moves 'a' to qty 9, so the next update, which looks for qty 1, finds 'b' alone and
        // returns 1, not 2. It also sets two columns ahead of the condition's argument, so values
        // bound in the wrong order would show in the rows.
        const changed = await db.update('items', { qty: 9, name: "it's" }, 'name = ?', ['a']);
        const more = await db.update('items', { qty: 5 }, 'qty = ?', [1]);
        const none = await db.update('items', { qty: 0 }, 'name = ?', ['missing']);
        expectEqual([changed, more, none], [1, 1, 0], 'changes');
        expectEqual(
          await db.query('SELECT name, qty FROM items ORDER BY id'),
          [
            { name: "it's", qty: 9 },
            { name: 'b', qty: 5 },
            { name: 'c', qty: 2 },
          ],
          'rows',
        );
      });

      test('delete removes the matching rows and returns how many', async (s) => {
        const db = await openItems(s);
        for (const [name, qty] of [
          ['a', 1],
          ['b', 1],
          ['c', 2],
        ] as const)
          await db.insert('items', { name, qty });
        expectEqual(await db.delete('items', 'qty = ?', [1]), 2, 'deleted');
        // Deleting nothing is a normal result of 0, not an error.
        expectEqual(await db.delete('items', 'qty = ?', [1]), 0, 'deleted again');
        expectEqual(await db.query('SELECT name FROM items'), [{ name: 'c' }], 'rows');
      });

      // Names that break the plain form in different ways, among them a semicolon, a quote, a
      // leading digit and parentheses.
      const badNames = [
        'items; DROP TABLE items',
        'na"me',
        '1st',
        '',
        'items (name) VALUES (1); --',
      ];
      // SQL has no placeholders for table and column names, so they become part of the statement's
      // text and have to be checked before it is built.
      test('insert and update refuse table and column names that are not plain names', async (s) => {
        const db = await openItems(s);
        await db.insert('items', { name: 'a' });
        for (const bad of badNames) {
          // The pattern asks for the driver's own refusal: SQLite's syntax error or its "no such
          // table" would not match it.
          await expectRejects(
            db.insert(bad, { name: 'x' }),
            /identifier/i,
            `insert into ${show(bad)}`,
          );
          await expectRejects(
            db.insert('items', { [bad]: 'x' }),
            /identifier/i,
            `insert column ${show(bad)}`,
          );
          await expectRejects(
            db.update(bad, { name: 'x' }, '1 = 1'),
            /identifier/i,
            `update ${show(bad)}`,
          );
          // The condition holds for every row, so an update that slipped through could not go
          // unnoticed for want of a match.
          await expectRejects(
            db.update('items', { [bad]: 'x' }, '1 = 1'),
            /identifier/i,
            `update column ${show(bad)}`,
          );
        }
        expectEqual(await db.query('SELECT name FROM items'), [{ name: 'a' }], 'rows');
        expectEqual(await tableNames(db), ['items'], 'tables');
      });

      // The wording of SQLite has to reach the caller, including the table and column at fault,
      // because the patterns in this suite, and any caller that reads messages, depend on it.
      test("a failed statement reports SQLite's message", async (s) => {
        const db = await openItems(s);
        await expectRejects(
          db.execute('INSERT INTO items (qty) VALUES (1)'),
          /NOT NULL constraint failed: items\.name/,
          'not null',
        );
        await expectRejects(
          db.query('SELECT nope FROM items'),
          /no such column: nope/,
          'unknown column',
        );
        expectEqual(await countItems(db), 0, 'rows');
      });
    });

    describe('transactions', () => {
      test('a committed transaction is visible and gives its result', async (s) => {
        const db = await openItems(s);
        // Inside the callback the work goes through `tx`. Awaiting a call on `db` here would hang,
        // since statements from outside wait for the transaction, which would itself be waiting
        // for them.
        const result = await db.transaction(async (tx) => {
          await tx.insert('items', { name: 'a' });
          await tx.insert('items', { name: 'b' });
          return countItems(tx);
        });
        expectEqual(result, 2, 'result inside');
        expectEqual(await countItems(db), 2, 'rows after commit');
      });

      test('a throwing transaction leaves nothing and passes its error on', async (s) => {
        const db = await openItems(s);
        // Committed beforehand with the default qty of 0. The transaction sets it to 5, so reading
        // 0 afterwards proves that updates are undone as well as inserts.
        await db.insert('items', { name: 'before' });
        const failure = await expectRejects(
          db.transaction(async (tx) => {
            await tx.insert('items', { name: 'a' });
            await tx.update('items', { qty: 5 }, 'name = ?', ['before']);
            throw new Error('work failed');
          }),
          /^work failed$/,
          'transaction',
        );
        expectEqual(failure.message, 'work failed', 'error');
        expectEqual(
          await db.query('SELECT name, qty FROM items'),
          [{ name: 'before', qty: 0 }],
          'rows',
        );
        // The connection is usable again, with no transaction left open.
        await db.transaction((tx) => tx.insert('items', { name: 'after' }));
        expectEqual(await countItems(db), 2, 'rows after the next transaction');
      });

      test('a constraint failure inside a transaction rolls back the earlier statements', async (s) => {
        const db = await openItems(s);
        await expectRejects(
          db.transaction(async (tx) => {
            // This insert succeeds, so a count of 0 afterwards shows a rollback and not merely a
            // refused second row.
            await tx.insert('items', { name: 'a' });
            await tx.insert('items', { name: 'a' });
          }),
          /UNIQUE constraint failed/,
          'transaction',
        );
        expectEqual(await countItems(db), 0, 'rows');
      });

      test('a commit that fails rolls back, and later statements are not caught in an open transaction', async (s) => {
        const db = await s.driver.openDatabase(s.newPath(), {
          version: 1,
          onConfigure: async (c) => {
            await c.execute('PRAGMA foreign_keys = ON');
          },
          onCreate: async (c) => {
            await c.execute('CREATE TABLE parents (id INTEGER PRIMARY KEY)');
            // Checked only at COMMIT, so the failure comes from the commit itself.
            await c.execute(
              'CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER ' +
                'REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)',
            );
          },
        });
        // The insert itself passes, because the reference is checked at COMMIT. SQLite leaves the
        // transaction open after such a refused commit, so the driver has to roll back explicitly.
        await expectRejects(
          db.transaction((tx) => tx.insert('children', { id: 1, parent_id: 5 })),
          /FOREIGN KEY constraint failed/,
          'commit with a dangling reference',
        );
        expectEqual(
          await db.query('SELECT COUNT(*) AS n FROM children'),
          [{ n: 0 }],
          'children after the failed commit',
        );
        // With parent 1 in place, the same kind of insert can now commit.
        await db.insert('parents', { id: 1 });
        await db.transaction((tx) => tx.insert('children', { id: 2, parent_id: 1 }));
        // Closing drops whatever was not committed. Had the failed transaction stayed open, child
        // 2 would have been written inside it and be missing after the reopening.
        await s.closeAll();
        const reopened = await s.driver.openDatabase(db.path, { version: 1 });
        expectEqual(
          await reopened.query('SELECT id FROM children'),
          [{ id: 2 }],
          'children in the file',
        );
      });

      // The same interleaving is run for both endings, as the waiting statements have to be
      // released after a rollback just as after a commit.
      for (const outcome of ['commits', 'throws'] as const) {
        test(`statements issued outside a running transaction wait until it ${outcome === 'commits' ? 'commits' : 'rolls back'}`, async (s) => {
          const db = await openItems(s);
          // `started` tells the case that the transaction is running; `proceed` holds it open
          // until the outside statements have been issued. The order is thus fixed without timers.
          const started = deferred();
          const proceed = deferred();
          let outsideDone = false;
          let outsideDoneDuringTransaction: boolean | null = null;
          const transaction = db.transaction(async (tx) => {
            await tx.insert('items', { name: 'inside' });
            started.resolve();
            await proceed.promise;
            // Round trips on the transaction's own connection give queued work every chance to run.
            for (let i = 0; i < 3; i++) await tx.query('SELECT 1');
            // Noted while the transaction is still open and checked after it has ended, so a wrong
            // value is not mistaken for the transaction's own failure.
            outsideDoneDuringTransaction = outsideDone;
            if (outcome === 'throws') throw new Error('abandoned');
          });
          // Without this wait the outside statements might be issued before the transaction has
          // begun, and the case would prove nothing.
          await started.promise;
          // Not awaited here: it cannot finish before the transaction does, and the transaction is
          // waiting for `proceed`.
          const outsideWrite = db.insert('items', { name: 'outside' });
          // Issued after the outside insert, so it must also see that row: waiting statements keep
          // their order among themselves.
          const outsideRead = db.query('SELECT name FROM items ORDER BY name').then((rows) => {
            outsideDone = true;
            return rows;
          });
          proceed.resolve();
          if (outcome === 'throws') await expectRejects(transaction, /abandoned/, 'transaction');
          else await transaction;
          await outsideWrite;
          const seen = await outsideRead;
          expectEqual(
            outsideDoneDuringTransaction,
            false,
            'outside statement finished while the transaction ran',
          );
          // A rolled back transaction leaves just the outside row; a committed one leaves both,
          // sorted by name.
          const expected = outcome === 'commits' ? ['inside', 'outside'] : ['outside'];
          expectEqual(
            seen.map((r) => r['name']),
            expected,
            'rows seen by the outside read',
          );
          expectEqual(await countItems(db), expected.length, 'rows afterwards');
        });
      }
    });

    describe('foreign keys', () => {
      test('with enforcement switched on by configure: orphans fail and deletes cascade', async (s) => {
        const db = await s.driver.openDatabase(s.newPath(), foreignKeySchema);
        await db.insert('parents', { id: 1, name: 'room 1' });
        await db.insert('parents', { id: 2, name: 'room 2' });
        // Parent 1 gets two children and parent 2 one, so a cascade that reaches too far or not
        // far enough shows in the ids left.
        for (const [id, parent] of [
          [10, 1],
          [11, 1],
          [20, 2],
        ]) {
          await db.insert('children', { id: id!, parent_id: parent!, name: `booking ${id}` });
        }
        await expectRejects(
          db.insert('children', { id: 99, parent_id: 3, name: 'orphan' }),
          /FOREIGN KEY constraint failed/,
          'orphan insert',
        );
        // Repeated in a transaction, because enforcement must hold on the connection that runs it
        // too.
        await expectRejects(
          db.transaction((tx) => tx.insert('children', { id: 98, parent_id: 4, name: 'orphan' })),
          /FOREIGN KEY constraint failed/,
          'orphan insert in a transaction',
        );
        // The count is 1 although children 10 and 11 go as well: SQLite does not count rows
        // removed by a cascade.
        expectEqual(await db.delete('parents', 'id = ?', [1]), 1, 'deleted parents');
        expectEqual(
          await db.query('SELECT id FROM children ORDER BY id'),
          [{ id: 20 }],
          'children left',
        );
        // Replacing a parent row deletes it first, so its children go as well.
        await db.insert('parents', { id: 2, name: 'room 2 again' }, 'replace');
        expectEqual(
          await db.query('SELECT COUNT(*) AS n FROM children'),
          [{ n: 0 }],
          'children after replace',
        );
      });
    });

    describe('batches', () => {
      // Builds a statement without running it, so cases can mix it with others and spread further
      // options over it.
      const insert = (name: string, qty = 1) => ({
        sql: 'INSERT INTO items (name, qty) VALUES (?, ?)',
        params: [name, qty],
      });

      test('a batch commits its statements together and gives each one its outcome', async (s) => {
        const db = await openItems(s);
        await db.insert('items', { name: 'kept', qty: 5 });
        // Statements run in order and see what earlier ones did: the second raises 'kept' from 5
        // to 6, which is why the SELECT for qty 6 finds it. The new row 'a' has qty 1 and is left
        // alone.
        const { results } = await db.batch([
          insert('a'),
          { sql: 'UPDATE items SET qty = qty + 1 WHERE qty = ?', params: [5] },
          { sql: 'UPDATE items SET qty = 0 WHERE name = ?', params: ['missing'] },
          { sql: 'SELECT name FROM items WHERE qty = ?', params: [6] },
        ]);
        // An entry that carries an error puts its text in the list, so an unexpected failure is
        // readable in the message. A read reports 0 changes.
        expectEqual(
          results.map((r) => ('result' in r ? r.result.changes : r.error)),
          [1, 1, 0, 0],
          'changes',
        );
        // A write gives an empty list of rows, so callers can read `rows` on each successful
        // outcome without asking what kind of statement it was.
        expectEqual(
          results.map((r) => ('rows' in r ? r.rows : r.error)),
          [[], [], [], [{ name: 'kept' }]],
          'rows',
        );
        expectEqual(await countItems(db), 2, 'rows stored');
      });

      test('a failing statement rolls the whole batch back and rejects with its message', async (s) => {
        const db = await openItems(s);
        const before = db.changeCount;
        // The third insert collides with the first of the same batch, by which time two rows have
        // been written and have to go again.
        await expectRejects(
          db.batch([insert('a'), insert('b'), insert('a')]),
          /UNIQUE constraint failed/,
          'colliding batch',
        );
        expectEqual(await countItems(db), 0, 'rows after the failed batch');
        // Rows that were written and then rolled back must not move the count, or it would report
        // a change that readers cannot find.
        expectEqual(db.changeCount, before, 'changes counted');
        // No transaction is left open: a later statement commits on its own.
        await db.batch([insert('c')]);
        await s.closeAll();
        // Opens the same file again by returning its path from newPath. The count of 1 is the row
        // 'c', which shows that it was committed to the file.
        expectEqual(
          await countItems(await openItems({ ...s, newPath: () => db.path })),
          1,
          'after reopening',
        );
      });

      test('a statement that tolerates failure is undone alone and the rest commits', async (s) => {
        const db = await openItems(s);
        // The third statement collides with the first and tolerates it. The second tolerates
        // failure as well but succeeds, so the option alone must not alter an outcome.
        const { results } = await db.batch([
          insert('a'),
          { ...insert('b'), tolerateFailure: true },
          { ...insert('a', 2), tolerateFailure: true },
          { sql: 'UPDATE items SET qty = 7 WHERE name = ?', params: ['b'] },
        ]);
        // Reduces an outcome to its change count, or to whether its error names the constraint:
        // true in third place is the tolerated collision.
        expectEqual(
          results.map((r) => ('error' in r ? /UNIQUE/.test(r.error) : r.result.changes)),
          [1, 1, true, 1],
          'outcomes',
        );
        // 'a' keeps qty 1 from the first insert, and 'b' has 7 from the statement after the
        // failure, so the batch did go on.
        expectEqual(
          await db.query('SELECT name, qty FROM items ORDER BY name'),
          [
            { name: 'a', qty: 1 },
            { name: 'b', qty: 7 },
          ],
          'rows',
        );
      });

      test('the change count moves only when something changed', async (s) => {
        const db = await openItems(s);
        // Later checks are relative to this value, because creating the schema may already have
        // moved the count.
        const start = db.changeCount;
        // This update matches no row: a write that ran but altered nothing must leave the count
        // alone, just like the reads below.
        await db.batch([{ sql: 'UPDATE items SET qty = 1 WHERE name = ?', params: ['none'] }]);
        await db.execute('DELETE FROM items WHERE qty < 0');
        await db.query('SELECT * FROM items');
        await db.queryAll([{ sql: 'SELECT * FROM items' }]);
        expectEqual(db.changeCount, start, 'after statements that changed nothing');
        const { changeCount } = await db.batch([insert('a')]);
        // The batch gives the count as it stood after its own work, so a caller need not read it
        // separately, when other work might have moved it.
        expectEqual(changeCount, start + 1, 'the count the batch gives');
        // The table holds one row, so this adds exactly 1 and the total is two above the start.
        await db.execute('UPDATE items SET qty = 3');
        expectEqual(db.changeCount, start + 2, 'after two that changed a row');
      });

      test('queryAll gives each read its rows, and a statement kept prepared takes new values', async (s) => {
        const db = await openItems(s);
        await db.batch([insert('a', 1), insert('b', 2), insert('c', 2)]);
        const byQty = 'SELECT name FROM items WHERE qty = ? ORDER BY name';
        // The same text is used with 2, 1 and then 9. Values or rows left over from the previous
        // use would show up in the next result, and a read without matches must still give its own
        // empty list.
        const rows = await db.queryAll([
          { sql: byQty, params: [2] },
          { sql: byQty, params: [1] },
          { sql: byQty, params: [9] },
          { sql: 'SELECT COUNT(*) AS n FROM items' },
        ]);
        expectEqual(
          rows,
          [[{ name: 'b' }, { name: 'c' }], [{ name: 'a' }], [], [{ n: 3 }]],
          'rows of each read',
        );
        // A statement that failed half-way is reset, not left stuck for its next use.
        const insertOne = 'INSERT INTO items (name, qty) VALUES (?, ?)';
        // Fails on the stored 'a'. The next call uses the identical text, so it meets the same
        // prepared statement if the driver keeps one.
        await expectRejects(db.execute(insertOne, ['a', 5]), /UNIQUE/, 'duplicate');
        await db.execute(insertOne, ['d', 5]);
        expectEqual(await db.query(byQty, [5]), [{ name: 'd' }], 'after reuse');
        await expectRejects(
          db.queryAll([{ sql: 'SELECT * FROM missing_table' }]),
          /no such table/,
          'a read that fails',
        );
      });

      test('work issued during a batch waits for it', async (s) => {
        const db = await openItems(s);
        // Left unawaited so that the count below is issued while the batch is still pending.
        const batch = db.batch([insert('a'), insert('b')]);
        const counted = countItems(db);
        // Awaited before the batch itself, so the order has to come from the driver. A count that
        // overtook the batch would give 0, and one that ran in its middle 1.
        expectEqual(await counted, 2, 'count issued after the batch');
        await batch;
      });
    });
  });
}
