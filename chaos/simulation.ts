/*
 * Plays a schedule of steps against a panel and a server that share one manual clock, and notes
 * what people at the panel were told along the way. `runSimulation` sets up the directory, clock
 * and server, and `Simulation` plays the steps in order. Steps that use the panel go through
 * `operation`, which may kill the process midway and start another on the same files.
 * Confirmations, refusals, door actions and clock readings gather in one record, ordered by a
 * shared counter. After the last step the panel settles, and the record is checked against what
 * the server and the store then hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../server/stand_in.ts';
import { ApiClient, PanelActionError } from '../src/api_client.ts';
import { IntegrationApiClient } from '../src/integration_api_client.ts';
import { IntegrationSyncService } from '../src/integration_sync_service/integration_sync_service.ts';
import { LocalDatabase } from '../src/local_database/local_database.ts';
import { ManualClock } from '../src/platform/clock.ts';
import type { Connectivity } from '../src/platform/connectivity.ts';
import { FetchHttpClient } from '../src/platform/http.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_driver.ts';
import { HARBOUR, credentialsOf } from '../src/test_support/panel_harness.ts';
import { ChaosHttp, CrashableDriver, PanelCrashed, ProcessLife } from './crash.ts';
import {
  bookingKey,
  checkInvariants,
  emptyRecord,
  type ConfirmedBooking,
  type FinalState,
  type PanelRecord,
  type StoreBooking,
} from './invariants.ts';
import { FAULT_KINDS, emptyCounts, type RunCounts, type Step } from './schedule.ts';
import { StandInChaosServer, type ChaosServer } from './server_side.ts';

/** Each request's bound in the simulation: a silent server costs this much real time. */
const REQUEST_TIMEOUT_MS = 150;
const TICK_MS = 2_000;
/**
 * Given to the server before the first step and to the checker at the end, so both work with the
 * same limit.
 */
const AUTO_RELEASE_MINUTES = 10;
/** After the schedule: refreshes until the queue is empty, at most this many. */
const QUIET_CYCLES_AT_MOST = 60;
const ROOM = HARBOUR.id;

export interface SimulationResult {
  violations: string[];
  /**
   * `operations` includes refused and killed ones, and `faults` counts the fault steps, not the
   * requests they spoil.
   */
  counts: RunCounts;
  /** The schedule's steps as they ran, with what became of each, for a failing seed's report. */
  log: string[];
}

/** One life of the panel process: its store on the shared files, its sync service, its facade. */
interface PanelProcess {
  life: ProcessLife;
  /**
   * The bare driver. The store works through a wrapper tied to `life`, while `restart` closes this
   * one directly.
   */
  driver: NodeSqliteDriver;
  store: LocalDatabase;
  service: IntegrationSyncService;
  http: ChaosHttp;
  api: ApiClient;
}

/**
 * One instance serves each process life in turn: `startProcess` points `life` at the new one,
 * while `offline` keeps its value across restarts.
 */
class SwitchableConnectivity implements Connectivity {
  offline = false;
  life: ProcessLife | null = null;

  async connectionKinds(): Promise<string[]> {
    this.life?.pass();
    return this.offline ? ['none'] : ['wifi'];
  }
}

/**
 * Tells a simulated kill from a real error. `operation` turns the first into the outcome 'killed'
 * and lets the second end the run.
 */
const isCrash = (error: unknown) => error instanceof PanelCrashed;

/** A server for one run, following the run's clock; `close` ends it and removes its files. */
export interface RunServer {
  server: ChaosServer;
  /** The request log of the run, for CHAOS_TRACE; optional. */
  trace?: () => string[];
  close(): Promise<void>;
}

/** The stand-in on loopback, on its own SQLite file, on the run's clock. */
export async function standInForRun(clock: ManualClock, directory: string): Promise<RunServer> {
  const running = await startStandIn({
    dbPath: join(directory, 'stand_in.db'),
    // Read anew on each call, so the server follows every move of the clock. Microseconds are cut
    // to whole milliseconds: 1,500,999 becomes 1,500.
    now: () => new Date(Math.floor(clock.nowMicros() / 1000)),
    seed: 'demo',
  });
  return {
    server: new StandInChaosServer(running.panelUrl, running.controlUrl),
    trace: () =>
      running.standIn.store.requests().map((r) => {
        const body = r.body as Record<string, unknown>;
        const booking = body.booking as Record<string, unknown> | undefined;
        // One line per request. A missing field gives an empty string, so the later columns keep
        // their places.
        return [
          r.received_at,
          r.endpoint,
          r.status,
          body.action ?? body.event_type ?? '',
          body.status ?? '',
          booking?.id ?? '',
          booking?.status ?? '',
          booking?.end_time ?? '',
        ]
          .map((v) =>
            typeof v === 'string' || typeof v === 'number' ? String(v) : JSON.stringify(v),
          )
          .join(' ');
      }),
    close: () => running.close(),
  };
}

/**
 * Runs one schedule against a fresh server (the stand-in unless `startServer` gives another:
 * its demo company, Harbour's panel) and a panel on temporary files, then lets the panel
 * settle with every fault off and checks the invariants. The clock is virtual and shared by
 * panel and server; only time-outs take real time.
 */
export async function runSimulation(
  steps: readonly Step[],
  options: { startServer?: (clock: ManualClock, directory: string) => Promise<RunServer> } = {},
): Promise<SimulationResult> {
  // A fresh directory per run keeps concurrent runs, in one test process or in several workers,
  // from sharing database files.
  const directory = mkdtempSync(join(tmpdir(), 'corvilo-chaos-'));
  // A fixed start makes the times in a schedule the same on each replay. It lies half a minute
  // past 09:02, so booking starts have to be rounded.
  const clock = ManualClock.at('2026-03-04T09:02:30.000Z');
  const run = await (options.startServer ?? standInForRun)(clock, directory);
  try {
    // The `await` matters: without it `finally` would close the server and delete the files while
    // the schedule was still running.
    return await new Simulation(run.server, clock, join(directory, 'panel')).run(steps);
  } finally {
    if (process.env.CHAOS_TRACE) for (const line of run.trace?.() ?? []) console.log(line);
    await run.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * An instance plays one schedule: the record, the counts and the counters only grow and are never
 * reset. `process` is replaced at each restart, and the rest outlives it.
 */
class Simulation {
  private readonly record: PanelRecord = emptyRecord();
  private readonly counts = emptyCounts();
  private readonly log: string[] = [];
  private readonly connectivity = new SwitchableConnectivity();
  /**
   * What `serverBook` made, so that `serverCancel` leaves bookings from the panel and the demo
   * data alone.
   */
  private readonly serverMade: { id: number; key: string }[] = [];
  /**
   * Set by `startProcess`, which `run` awaits before the first step.
   */
  private process!: PanelProcess;
  /**
   * Set by a restart step and taken by the next panel operation; steps that don't use the panel
   * leave it waiting, and a second restart step replaces it. Null means none, since 0 is a valid
   * count.
   */
  private pendingKill: number | null = null;
  /**
   * Kept here as well because each new process gets a new `ChaosHttp`, which must start with the
   * network as the schedule left it.
   */
  private offline = false;
  /**
   * Numbers the addresses of panel and front desk bookings alike, refused ones included, so no two
   * attempts in a run share an address.
   */
  private bookingSerial = 0;
  /** Orders what the run observed: confirmations, ends and samples. */
  private seq = 0;

  constructor(
    private readonly server: ChaosServer,
    private readonly clock: ManualClock,
    private readonly panelDirectory: string,
  ) {}

  private nowMs(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  /**
   * Opens the same panel directory each time, so a new process finds what the last one left in its
   * files. The driver wrapper, the HTTP client and the connectivity all get the same `life`.
   */
  private async startProcess(): Promise<void> {
    const life = new ProcessLife();
    const driver = new NodeSqliteDriver(this.panelDirectory);
    const store = new LocalDatabase({
      driver: new CrashableDriver(driver, life),
      clock: this.clock,
    });
    const http = new ChaosHttp(new FetchHttpClient(), life);
    http.offline = this.offline;
    this.connectivity.life = life;
    const credentials = credentialsOf(HARBOUR);
    const service = new IntegrationSyncService({
      store,
      clock: this.clock,
      connectivity: this.connectivity,
      credentials: { read: async () => ({ ...credentials }) },
      defaultBaseUrl: this.server.panelUrl,
      clientFactory: (baseUrl) =>
        new IntegrationApiClient({ baseUrl, http, timeoutMs: REQUEST_TIMEOUT_MS }),
    });
    const api = new ApiClient({ store, sync: service });
    this.process = { life, driver, store, service, http, api };
    // Runs at each start, also on a store that already has the room. No kill can be armed yet,
    // since `operation` arms a life only after this method has returned.
    await api.provisionRoom({ roomId: ROOM, name: HARBOUR.name, location: '', capacity: 6 });
  }

  /** The process dies (now, if it still lives), its work runs out, and a new one starts. */
  private async restart(): Promise<void> {
    const old = this.process;
    // Marked dead before the wait, so that work still under way in the old service runs on under a
    // dead life. Its errors are expected and dropped.
    old.life.dead = true;
    await old.service.whenIdle().catch(() => undefined);
    // The old driver is closed before `startProcess` opens the same files again.
    await old.driver.close();
    this.counts.kills += 1;
    await this.startProcess();
  }

  async run(steps: readonly Step[]): Promise<SimulationResult> {
    await this.server.configureRoom(ROOM, { auto_release_minutes: AUTO_RELEASE_MINUTES });
    await this.startProcess();
    for (const step of steps) {
      // Read before and after each step, so both sides of a clock move are on record: a jump of
      // -45 minutes leaves two readings 45 minutes apart, in `seq` order.
      this.record.clockSeen.push({ seq: this.seq++, at: this.nowMs() });
      const outcome = await this.step(step);
      this.record.clockSeen.push({ seq: this.seq++, at: this.nowMs() });
      this.log.push(`${JSON.stringify(step)}${outcome ? ` -> ${outcome}` : ''}`);
    }
    // A restart step with no panel operation after it has nothing to strike in, so the process is
    // replaced here, before settling.
    if (this.pendingKill !== null) await this.restart();
    await this.settle();
    // Must finish before the check, because it also adds the listed refusals to the record.
    const final = await this.finalState();
    return { violations: checkInvariants(this.record, final), counts: this.counts, log: this.log };
  }

  /** A panel operation, with the kill of a pending restart armed inside it. */
  private async operation(work: () => Promise<string>): Promise<string> {
    this.counts.operations += 1;
    // Taken and cleared before the work starts, so one restart step affects one operation.
    const kill = this.pendingKill;
    this.pendingKill = null;
    if (kill !== null) this.process.life.arm(kill);
    let outcome: string;
    try {
      outcome = await work();
      // Waiting inside the `try` makes the sync work that the operation set off part of it, so a
      // kill can strike there too.
      await this.process.service.whenIdle();
    } catch (error) {
      if (!isCrash(error)) throw error;
      outcome = 'killed';
    }
    // An armed kill leads to a restart even when the work ended before its count was reached: with
    // `after` 14 and fewer awaits than that, the process is replaced once the operation is done.
    if (kill !== null || this.process.life.dead) {
      await this.restart();
      outcome += ' (restarted)';
    }
    return outcome;
  }

  private async step(step: Step): Promise<string> {
    switch (step.k) {
      case 'refresh':
        return this.operation(() => this.refresh());
      case 'wait':
        this.clock.advanceMs(step.seconds * 1000);
        return '';
      case 'quickBook':
        return this.operation(() => this.quickBook(step.minutes));
      case 'bookLater':
        return this.operation(() => this.bookLater(step.inMinutes, step.minutes));
      case 'checkIn':
        return this.operation(() => this.checkIn());
      case 'endEarly':
        return this.operation(() => this.endEarly());
      case 'extend':
        return this.operation(() => this.extend(step.minutes));
      // Server steps bypass `operation`: they are not counted as operations and leave a pending
      // kill for the next panel step.
      case 'serverBook':
        return this.serverBook(step.inMinutes, step.minutes);
      case 'serverCancel':
        return this.serverCancel(step.pick);
      case 'fault':
        this.counts.faults += 1;
        // The step's count is added to the named fault: `lostAfter` three times is sent as kind
        // 'drop', `handle` true, `times` 3.
        await this.server.setFault(step.endpoint, {
          ...FAULT_KINDS[step.fault],
          times: step.times,
        });
        return '';
      case 'clearFaults':
        await this.server.clearFaults();
        return '';
      case 'offline':
      case 'online':
        this.setOffline(step.k === 'offline');
        return '';
      case 'clockJump':
        this.counts.clockMoves += 1;
        // Minutes may be negative: -45 moves the clock by -2,700,000 ms.
        this.clock.advanceMs(step.minutes * 60_000);
        return '';
      case 'restart':
        this.pendingKill = step.after;
        return '';
    }
  }

  /**
   * Three places must agree: the field for later processes, the connectivity the panel asks, and
   * the client its requests go through.
   */
  private setOffline(offline: boolean): void {
    this.offline = offline;
    this.connectivity.offline = offline;
    this.process.http.offline = offline;
  }

  /** One page tick, sampled: what the wall shows comes from this state. */
  private async refresh(): Promise<string> {
    // Runs before the first await, so in `book` the clock has already moved when the booking call
    // starts.
    this.clock.advanceMs(TICK_MS);
    const state = await this.process.api.panelState(ROOM);
    const current = state.current_booking as Record<string, unknown> | null;
    this.record.samples.push({
      seq: this.seq++,
      at: this.nowMs(),
      current: current ? bookingKey(current) : null,
    });
    if (state.notice === 'extension_refused') this.record.extensionsRefused += 1;
    return String(state.mode);
  }

  private quickBook(minutes: number): Promise<string> {
    return this.book('CHECKED_IN', (email) =>
      this.process.api.panelQuickBook(minutes, email, ROOM),
    );
  }

  private bookLater(inMinutes: number, minutes: number): Promise<string> {
    // Rounded down to the minute before the offset is added: at 09:02:32 with `inMinutes` 15 the
    // start is 09:17:00.
    const start = new Date(Math.floor(this.nowMs() / 60_000) * 60_000 + inMinutes * 60_000);
    return this.book('CONFIRMED', (email) =>
      this.process.api.panelBookLater(start, minutes, email, ROOM),
    );
  }

  /** A booking made at the panel by a person who is told the outcome, as `status` when booked. */
  private async book(
    status: 'CHECKED_IN' | 'CONFIRMED',
    make: (email: string) => Promise<Record<string, unknown>>,
  ): Promise<string> {
    this.bookingSerial += 1;
    const email = `chaos.${this.bookingSerial}@larkspur.example`;
    // The page goes on ticking while the booking waits for the server.
    const tick = this.refresh().catch((error: unknown) => {
      // A kill during the tick is dropped here; `operation` still sees it through `life.dead` and
      // restarts. Other errors surface at the `await tick` below.
      if (!isCrash(error)) throw error;
    });
    try {
      const booking = await make(email);
      // The confirmation and its first end share one number: with `seq` at 7 both get 7, and the
      // next observation gets 8.
      const confirmed: ConfirmedBooking = {
        key: bookingKey(booking),
        confirmedSeq: this.seq,
        ends: [{ seq: this.seq++, end: String(booking.end_time) }],
        start: String(booking.start_time),
        end: String(booking.end_time),
        status,
        endedSeq: null,
      };
      this.record.confirmed.push(confirmed);
      return `booked ${confirmed.key}`;
    } catch (error) {
      // A killed booking may or may not have been made and nobody was told, so its address is kept
      // apart from those refused with an answer.
      if (isCrash(error)) {
        this.record.unconfirmedEmails.push(email);
        throw error;
      }
      this.record.refusedEmails.push(email);
      return `refused: ${String(error)}`;
    } finally {
      // Keeps the tick from running on into the next step, whichever way the booking ended.
      await tick;
    }
  }

  /** The booking a person at the door acts on: what the wall shows as now, else next. */
  private async shown(which: 'current' | 'next'): Promise<Record<string, unknown> | null> {
    const state = await this.process.api.localPanelState(ROOM);
    const booking = which === 'current' ? state.current_booking : state.next_booking;
    return booking ?? null;
  }

  private async doorAction(
    which: 'current' | 'next',
    act: (id: number) => Promise<void>,
    action: 'CHECKED_IN' | 'COMPLETED' | 'EXTENDED',
  ): Promise<string> {
    // A check-in falls back to the current booking when there is no next one; ending and extending
    // look at the current one alone.
    const target =
      (await this.shown(which)) ?? (which === 'next' ? await this.shown('current') : null);
    if (target === null) return 'nothing to act on';
    const id = Number(target.id);
    const key = bookingKey(target);
    let after: Record<string, unknown> | null;
    try {
      await act(id);
      // Read back from the store for the end time the action left there; the earlier end is used
      // when the row is gone.
      after = await this.process.store.bookingById(id);
    } catch (error) {
      // A refusal changes nothing in the record. After a kill it is unknown whether the action
      // took hold, so the key is noted as uncertain and the error goes on to `operation`.
      if (error instanceof PanelActionError) return `refused: ${error.code}`;
      if (isCrash(error)) this.record.uncertain.push(key);
      throw error;
    }
    const end = String(after?.end_time ?? target.end_time);
    this.record.doorActions.push({ key, action, end, endBefore: String(target.end_time) });
    // Finds only bookings confirmed at the panel; one made at the front desk gets its entry in
    // `doorActions` and no more.
    const confirmed = this.record.confirmed.find((c) => c.key === key);
    if (confirmed) {
      confirmed.end = end;
      confirmed.ends.push({ seq: this.seq++, end });
      // An end takes two numbers in a row: the new end time at 12, say, then `endedSeq` 13. An
      // extension leaves the status as it was.
      if (action === 'COMPLETED') {
        confirmed.status = 'COMPLETED';
        confirmed.endedSeq = this.seq++;
      }
      if (action === 'CHECKED_IN') confirmed.status = 'CHECKED_IN';
    }
    return `${action} ${key} until ${end}`;
  }

  private checkIn(): Promise<string> {
    return this.doorAction('next', (id) => this.process.api.panelCheckIn(ROOM, id), 'CHECKED_IN');
  }

  private endEarly(): Promise<string> {
    return this.doorAction(
      'current',
      (id) => this.process.api.panelEndMeeting(ROOM, id),
      'COMPLETED',
    );
  }

  private extend(minutes: number): Promise<string> {
    return this.doorAction(
      'current',
      (id) => this.process.api.panelExtend(ROOM, id, minutes),
      'EXTENDED',
    );
  }

  private async serverBook(inMinutes: number, minutes: number): Promise<string> {
    this.bookingSerial += 1;
    // The same rounding as in `bookLater`. A negative offset gives a booking already under way: at
    // 09:02:32, -5 starts it at 08:57:00.
    const startMs = Math.floor(this.nowMs() / 60_000) * 60_000 + inMinutes * 60_000;
    const booking = await this.server.book({
      roomId: ROOM,
      start: new Date(startMs).toISOString(),
      end: new Date(startMs + minutes * 60_000).toISOString(),
      title: 'Booked at the front desk',
      email: `desk.${this.bookingSerial}@larkspur.example`,
    });
    if (booking === null) return 'refused by the server';
    this.serverMade.push({ id: booking.id, key: bookingKey(booking) });
    return `booked ${booking.id}`;
  }

  private async serverCancel(pick: number): Promise<string> {
    // Asked of the server each time, since a booking may have ended or been released since it was
    // made.
    const active = (await this.server.bookings(ROOM)).filter(
      (b) =>
        this.serverMade.some((m) => m.id === b.id) &&
        !['CANCELLED', 'COMPLETED'].includes(b.status),
    );
    // The remainder fits any `pick` to the list: 7 with three active bookings gives index 1. An
    // empty list gives index 0, which holds nothing.
    const chosen = active[pick % Math.max(1, active.length)];
    if (!chosen) return 'nothing to cancel';
    await this.server.cancel(chosen.id);
    this.record.cancelledElsewhere.push(bookingKey(chosen));
    return `cancelled ${chosen.id}`;
  }

  /** Every fault off, the network back, and refreshes until nothing is left to send. */
  private async settle(): Promise<void> {
    await this.server.clearFaults();
    this.setOffline(false);
    let quiet = 0;
    // Stops after three empty readings in a row: queue counts 2, 0, 0, 1, 0, 0, 0 end it at the
    // seventh. If the queue never empties, the loop gives up and `finalState` reports what is
    // left.
    for (let i = 0; i < QUIET_CYCLES_AT_MOST && quiet < 3; i += 1) {
      await this.refresh();
      await this.process.service.whenIdle();
      quiet = (await this.process.store.pendingQueueCount()) === 0 ? quiet + 1 : 0;
    }
  }

  private async finalState(): Promise<FinalState> {
    const db = await this.process.store.database();
    const bookings = (await db.query(
      'SELECT id, organizer_email, start_time, end_time, status, source, sync_status FROM bookings WHERE room_id = ?',
      [ROOM],
    )) as unknown as StoreBooking[];
    // SQLite answers with a single row 'ok' when it finds no damage, and otherwise with rows
    // naming problems; the first value is handed on.
    const integrity = await db.query('PRAGMA integrity_check');
    if (process.env.CHAOS_TRACE) {
      for (const item of await db.query('SELECT * FROM sync_queue ORDER BY id'))
        console.log('queue', JSON.stringify(item));
    }
    const diagnostics = await this.process.api.panelDiagnostics();
    this.record.refusalsListed.push(...diagnostics.refusedBookings);
    // Nothing moves the clock after settling, so `now` fits the server's lists and the store's
    // rows alike.
    return {
      roomId: ROOM,
      now: this.nowMs(),
      server: {
        bookings: await this.server.bookings(ROOM),
        events: await this.server.calendarEvents(ROOM),
        notifications: await this.server.notifications(),
      },
      store: {
        bookings,
        pendingQueueItems: await this.process.store.pendingQueueCount(),
        integrityCheck: String(Object.values(integrity[0] ?? {})[0] ?? ''),
      },
      autoReleaseMinutes: AUTO_RELEASE_MINUTES,
    };
  }
}
