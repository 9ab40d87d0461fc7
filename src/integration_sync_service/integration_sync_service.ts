import {
  IntegrationApiClient,
  IntegrationError,
  type PanelBinding,
  type PanelIntegrationClient,
} from '../integration_api_client.ts';
import { calendarWindow } from '../integration_limits.ts';
import {
  describeLeftOut,
  LocalDatabase,
  type PanelAnswerCache,
} from '../local_database/local_database.ts';
import type { Clock } from '../platform/clock.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { FetchHttpClient, type HttpClient } from '../platform/http.ts';
import type { PanelCredentialsSource } from '../platform/panel_credentials.ts';
import { platformTimers, type Timers } from '../platform/timers.ts';
import { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { bookNearbyRoom, type NearbyBookingRequest } from './nearby_booking.ts';
import { parseIsoDateTime } from '../time/iso_reader.ts';
import { failureKind } from '../panel_health/error_code.ts';
import { readCommands, type PanelCommand } from '../panel_health/panel_health.ts';
import { flushQueue, type FlushFlags } from './queue_flush.ts';
import { createPanelQuickBooking, type QuickBookingRequest } from './quick_booking.ts';
import { errorText, FAILURE_CODES, maskSecret } from '../values/failures.ts';
import { isJsonObject, type JsonObject } from '../values/json.ts';
import { idText, textOrEmpty } from '../values/text.ts';
import { integerOf } from '../values/numbers.ts';

/** The outcome of one sync cycle; offline and busy are outcomes, not failures. */
export interface IntegrationSyncReport {
  readonly online: boolean;
  readonly calendarPulled: boolean;
  readonly processedCount: number;
  /** Empty when `online`; otherwise "sync_busy", "offline", "missing_device_credentials" or an error's text. */
  readonly reason: string;
}

function offlineReport(reason: string): IntegrationSyncReport {
  return Object.freeze({ online: false, calendarPulled: false, processedCount: 0, reason });
}

export const BASE_URL_SETTING = 'integration.base_url';
export const LAST_ERROR_SETTING = 'integration.last_error';
export const LAST_SUCCESS_SETTING = 'integration.last_success';
export const LAST_ERROR_AT_SETTING = 'integration.last_error_at';
/** Ids of the server's commands carried out, reported until an answer no longer lists them. */
export const COMMANDS_DONE_SETTING = 'panel.commands_done';

/** Where the panel's report on itself comes from, and where the server's commands go. */
export interface PanelHealthSource {
  /** The parts the store does not know: version, storage, uptime, mode, screen, diagnostics. */
  report(): Promise<JsonObject>;
  /** A panel-state request carrying `report` was answered. */
  delivered(report: JsonObject): void;
  /** Commands of an answer that the panel has not carried out yet. */
  received(commands: readonly PanelCommand[]): void;
  readonly log: { write(text: string): void };
}

const FLUSH_INTERVAL_MICROS = 2_000_000;
/**
 * The time of the last success reaches the store at most this often while nothing else
 * changes (and with the next change otherwise): a panel at rest writes its flash four times an
 * hour for it, and a restart shows a time at most this old in the diagnostics.
 */
const LAST_SUCCESS_WRITE_INTERVAL_MICROS = 15 * 60_000_000;
const CALENDAR_INTERVAL_MICROS = 45_000_000;
const DONE_CLEANUP_INTERVAL_MICROS = 3_600_000_000;
const DONE_RETENTION_MICROS = 7 * 86_400_000_000;
/**
 * Past bookings are kept this long after their end, then removed by the hourly housekeeping.
 * It must exceed the calendar window's reach into the past: a booking removed while its event
 * is still in that window comes back from the calendar pull as a new calendar row.
 */
const ENDED_BOOKING_RETENTION_MICROS = 2 * 86_400_000_000;

/** The flush outside a cycle: the panel's credentials, the integrations taken as on or off. */
export type FlushQueueOptions = Omit<FlushFlags, 'statusKnown'> & { client?: IntegrationApiClient };

export interface IntegrationSyncServiceOptions {
  /** Defaults to `LocalDatabase.instance`, taken when first needed. */
  store?: LocalDatabase;
  connectivity: Connectivity;
  credentials: PanelCredentialsSource;
  /** Defaults to the store's clock, so throttles and stored times agree. */
  clock?: Clock;
  /** Defaults to the platform's timers. */
  timers?: Timers;
  /** Transport for the default client; defaults to the platform's fetch. */
  http?: HttpClient;
  /** Builds the client for a base URL; defaults to an `IntegrationApiClient` over `http`. */
  clientFactory?: (baseUrl: string) => IntegrationApiClient;
  /** Used when the setting "integration.base_url" is missing or empty. */
  defaultBaseUrl?: string;
  /** Given: every panel-state pull reports the panel's health and takes the server's commands. */
  health?: PanelHealthSource;
}

/** A throttle is due when it never ran, when enough time passed, or when the clock went back. */
function due(last: number | undefined, now: number, interval: number): boolean {
  if (last === undefined) return true;
  const elapsed = now - last;
  return elapsed < 0 || elapsed >= interval;
}

/**
 * Keeps the local store and the integration server in step. It has no timer: callers drive
 * cycles, and a cycle asked for while one runs is dropped ("sync_busy"), never queued.
 * The throttles live in memory only, so the first cycle after a start does everything.
 */
export class IntegrationSyncService {
  private static configured: IntegrationSyncServiceOptions | null = null;
  private static current: IntegrationSyncService | null = null;

  static configure(options: IntegrationSyncServiceOptions): void {
    IntegrationSyncService.configured = options;
  }

  static get instance(): IntegrationSyncService {
    if (IntegrationSyncService.current === null) {
      const options = IntegrationSyncService.configured;
      if (options === null)
        throw new Error('IntegrationSyncService is used before it was configured.');
      IntegrationSyncService.current = new IntegrationSyncService(options);
    }
    return IntegrationSyncService.current;
  }

  /** Tests: forget the instance and its configuration. */
  static resetInstance(): void {
    IntegrationSyncService.current = null;
    IntegrationSyncService.configured = null;
  }

  syncBusy = false;
  lastQueueFlush: number | null = null;
  readonly lastCalendarPull = new Map<number, number>();
  private lastDoneCleanup: number | null = null;
  private readonly background = new Set<Promise<void>>();
  /** Client references of quick bookings being pushed now; the flush leaves them alone. */
  private readonly pushing = new Set<string>();
  /** The panel's clock minus the server's, from the Date of the last answer. */
  private clockOffsetMs: number | null = null;

  private readonly options: IntegrationSyncServiceOptions;
  private readonly http: HttpClient;

  constructor(options: IntegrationSyncServiceOptions) {
    this.options = options;
    this.http = options.http ?? new FetchHttpClient();
  }

  get store(): LocalDatabase {
    return this.options.store ?? LocalDatabase.instance;
  }

  get clock(): Clock {
    return this.options.clock ?? this.store.clock;
  }

  get timers(): Timers {
    return this.options.timers ?? platformTimers;
  }

  /** A fresh client for the base URL stored now; the setting may change between cycles. */
  async _client(): Promise<IntegrationApiClient> {
    const stored = await this.store.getSetting(BASE_URL_SETTING);
    const baseUrl = stored !== null && stored !== '' ? stored : (this.options.defaultBaseUrl ?? '');
    if (baseUrl === '') throw new IntegrationError('Integration server address is not set.');
    const factory = this.options.clientFactory;
    return factory ? factory(baseUrl) : new IntegrationApiClient({ baseUrl, http: this.http });
  }

  async syncNow(roomId: number, options: { force?: boolean } = {}): Promise<IntegrationSyncReport> {
    // Test and set before the first wait: two calls can never both get past this line.
    if (this.syncBusy) return offlineReport('sync_busy');
    this.syncBusy = true;
    let tenantKey = '';
    // The release of no-shows runs in every cycle, online or not, once: online right after the
    // server's answer is stored (a meeting it reports checked in is then never released),
    // otherwise on what the store holds.
    const release = { done: false };
    try {
      const kinds = await this.options.connectivity.connectionKinds();
      if (kinds.length === 0 || kinds.every((kind) => kind === 'none')) {
        await this.releaseNoShows(roomId, release);
        return offlineReport('offline');
      }
      const credentials = await this.options.credentials.read();
      tenantKey = credentials.tenantKey;
      if (credentials.installationId === '' || tenantKey === '') {
        await this.releaseNoShows(roomId, release);
        return offlineReport(FAILURE_CODES.missingDeviceCredentials);
      }
      return await this.runCycle(
        roomId,
        options.force === true,
        credentials.installationId,
        tenantKey,
        release,
      );
    } catch (error) {
      const reason = maskSecret(errorText(error), tenantKey);
      // The last success stays what the panel shows while it cannot reach the server, also
      // across a restart: the time the write throttle held back is stored now.
      await this.store.storeHeldSetting(LAST_SUCCESS_SETTING);
      await this.recordError(reason);
      if (!release.done) {
        try {
          await this.releaseNoShows(roomId, release);
        } catch {
          // The store failed already in this cycle; the next one tries again.
        }
      }
      return offlineReport(reason);
    } finally {
      this.syncBusy = false;
    }
  }

  /** Releases the room's meetings nobody checked in to in time (see `releaseNoShows`). */
  private async releaseNoShows(roomId: number, release: { done: boolean }): Promise<void> {
    release.done = true;
    await this.store.releaseNoShows(roomId);
  }

  private async runCycle(
    roomId: number,
    force: boolean,
    installationId: string,
    tenantKey: string,
    release: { done: boolean },
  ): Promise<IntegrationSyncReport> {
    const panel: PanelBinding = { roomId, installationId, tenantKey };
    const client = await this._client();
    const bound = client.forPanel(panel);
    const answer = await this.pullAnswer(bound);
    // Local changes go out whatever became of the answer: a server whose answer cannot be
    // stored must still receive the panel's bookings. The failure ends the cycle after the flush.
    const cachingFailure = await this.cacheAnswer(answer, panel);
    await this.store.withdrawReleases(roomId, checkedInIds(answer.bookings ?? []));
    // Before the flush, so that a release reaches the server in this very cycle.
    await this.releaseNoShows(roomId, release);
    const integrations = await readIntegrations(bound);
    const now = this.clock.nowMicros();
    const processedCount = await this.flushIfDue(client, panel, integrations, now, force);
    if (cachingFailure !== null) throw cachingFailure.error;
    await this.housekeepIfDue(now);
    const calendarPulled =
      integrations.calendarEnabled && (await this.pullCalendarIfDue(bound, now, force));
    await this.store.setSettingAtMostEvery(
      LAST_SUCCESS_SETTING,
      timestampText(Instant.fromEpochMicros(this.clock.nowMicros())),
      LAST_SUCCESS_WRITE_INTERVAL_MICROS,
    );
    return Object.freeze({ online: true, calendarPulled, processedCount, reason: '' });
  }

  /** The panel-state pull, and what of its answer is to be stored. */
  private async pullAnswer(client: PanelIntegrationClient): Promise<PanelAnswerCache> {
    const { roomId } = client.binding;
    // Taken before the request: a booking stored while it runs is not in its answer.
    const askedAt = Instant.fromEpochMicros(this.clock.nowMicros());
    const health = await this.healthReport();
    const answer = await client.pullPanelState(health === null ? {} : { panelHealth: health });
    if (client.lastAnswerDate !== null)
      this.clockOffsetMs =
        Math.round(this.clock.nowMicros() / 1000) - client.lastAnswerDate.getTime();
    if (health !== null) await this.takeCommands(health, answer.commands);
    const cache: PanelAnswerCache = { roomId };
    if (isJsonObject(answer.room)) cache.rooms = [answer.room];
    if (isJsonObject(answer.company)) {
      const company = answer.company;
      cache.company = company;
      const name = company.company_name ?? company.name;
      const logo = company.logo_url;
      cache.settings = {
        'company.name': textOrEmpty(name),
        'company.logo_url': textOrEmpty(logo),
      };
    }
    if (Array.isArray(answer.users)) cache.users = answer.users;
    cache.frontDoor = { nearbyRooms: answer.nearby_rooms, broadcast: answer.broadcast };
    const bookings = mergedBookings(answer);
    if (Array.isArray(answer.bookings)) {
      // The answer lists the room's bookings in full: synced ones it no longer names are gone.
      cache.bookings = bookings;
      cache.fullListSince = askedAt;
    } else if (bookings.length > 0) {
      cache.bookings = bookings;
    }
    return cache;
  }

  /** The text of a failure for the diagnostics, with its time; the log gets only its kind. */
  private async recordError(text: string): Promise<void> {
    await this.store.setSetting(LAST_ERROR_SETTING, text);
    // Like the last success: a panel that stays offline must not write its flash on every cycle.
    await this.store.setSettingAtMostEvery(
      LAST_ERROR_AT_SETTING,
      timestampText(Instant.fromEpochMicros(this.clock.nowMicros())),
      LAST_SUCCESS_WRITE_INTERVAL_MICROS,
    );
    this.options.health?.log.write(`sync failed: ${failureKind(text) ?? 'other'}`);
  }

  /** The panel's health for the next pull, null when nobody asked for it. */
  private async healthReport(): Promise<JsonObject | null> {
    const health = this.options.health;
    if (!health) return null;
    const settings = await this.store.settings([
      LAST_SUCCESS_SETTING,
      LAST_ERROR_SETTING,
      LAST_ERROR_AT_SETTING,
    ]);
    const queue = await this.store.pendingQueueSummary();
    const now = this.clock.nowMicros();
    const oldest = queue.oldestCreatedAt === null ? null : parseIsoDateTime(queue.oldestCreatedAt);
    const lastError = settings[LAST_ERROR_SETTING] ?? '';
    return {
      ...(await health.report()),
      last_success_at: settings[LAST_SUCCESS_SETTING] ?? null,
      last_error_code: failureKind(lastError),
      last_error_at: lastError === '' ? null : (settings[LAST_ERROR_AT_SETTING] ?? null),
      queue_length: queue.count,
      queue_oldest_age_seconds:
        oldest === null ? null : Math.max(0, Math.floor((now - oldest.epochMicros) / 1_000_000)),
      clock_offset_ms: this.clockOffsetMs,
      commands_done: await this.store.settingList(COMMANDS_DONE_SETTING),
    };
  }

  /**
   * The answer to a pull that carried the health: ids the server no longer lists are
   * forgotten (it has seen them done), the commands not yet carried out wait for the screen.
   */
  private async takeCommands(report: JsonObject, listed: unknown): Promise<void> {
    const health = this.options.health!;
    health.delivered(report);
    const commands = readCommands(listed);
    await this.store.keepInSettingList(
      COMMANDS_DONE_SETTING,
      commands.map((c) => c.id),
    );
    const done = new Set(await this.store.settingList(COMMANDS_DONE_SETTING));
    const fresh = commands.filter((c) => !done.has(c.id));
    if (fresh.length > 0) health.received(fresh);
  }

  /** A command of the server was carried out: it is reported so, and never run again. */
  async commandDone(id: string): Promise<void> {
    await this.store.addToSettingList(COMMANDS_DONE_SETTING, id);
  }

  /**
   * Stores the answer in one transaction: one commit per refresh, and the screen never reads
   * half an answer. Records left out are noted in the diagnostics; a failure is handed back.
   */
  private async cacheAnswer(
    cache: PanelAnswerCache,
    { tenantKey }: PanelBinding,
  ): Promise<{ error: unknown } | null> {
    try {
      const leftOut = await this.store.cachePanelAnswer(cache);
      if (leftOut.length > 0) {
        await this.recordError(maskSecret(describeLeftOut(leftOut), tenantKey));
      }
      return null;
    } catch (error) {
      return { error };
    }
  }

  /** The queue flush, at most once per interval unless forced; yields the items completed. */
  private async flushIfDue(
    client: IntegrationApiClient,
    { installationId, tenantKey }: PanelBinding,
    integrations: Integrations,
    now: number,
    force: boolean,
  ): Promise<number> {
    if (!force && !due(this.lastQueueFlush ?? undefined, now, FLUSH_INTERVAL_MICROS)) return 0;
    const processedCount = await flushQueue(
      { store: this.store, client, pushing: this.pushing },
      { ...integrations, installationId, tenantKey },
    );
    this.lastQueueFlush = now;
    return processedCount;
  }

  /** Hourly: done queue items and long-ended bookings leave the store. */
  private async housekeepIfDue(now: number): Promise<void> {
    if (!due(this.lastDoneCleanup ?? undefined, now, DONE_CLEANUP_INTERVAL_MICROS)) return;
    await this.store.removeDoneQueueItems(Instant.fromEpochMicros(now - DONE_RETENTION_MICROS));
    await this.store.removeEndedBookings(
      Instant.fromEpochMicros(now - ENDED_BOOKING_RETENTION_MICROS),
    );
    this.lastDoneCleanup = now;
  }

  /**
   * The room's calendar pull, at most once per interval unless forced. A failure is recorded
   * and leaves the throttle as it was, so the next cycle tries again; events stored before the
   * failing one stay. Yields whether the pull succeeded.
   */
  private async pullCalendarIfDue(
    client: PanelIntegrationClient,
    now: number,
    force: boolean,
  ): Promise<boolean> {
    const { roomId, tenantKey } = client.binding;
    if (!force && !due(this.lastCalendarPull.get(roomId), now, CALENDAR_INTERVAL_MICROS))
      return false;
    // A calendar write of the panel's whose answer was lost made an event the panel cannot
    // tell from one made in the calendar: pulled now, it would stand beside its own booking as
    // a second meeting (released as a no-show, even pushed as a booking of its own). The pull
    // waits until the flush has linked it.
    if (await this.store.hasCalendarStepUnsettled()) return false;
    try {
      const calendar = await client.pullCalendar(calendarWindow(Instant.fromEpochMicros(now)));
      if (Array.isArray(calendar.events)) {
        for (const event of calendar.events) {
          if (isJsonObject(event)) await this.store.upsertExternalBooking({ ...event });
        }
      }
      this.lastCalendarPull.set(roomId, now);
      return true;
    } catch (error) {
      await this.recordError(maskSecret(errorText(error), tenantKey));
      return false;
    }
  }

  /**
   * The queue flush of one cycle, outside a cycle (tools and tests), with the integrations
   * as given; `client` defaults to one for the stored base URL.
   */
  async flushQueue(options: FlushQueueOptions): Promise<number> {
    const { client, ...flags } = options;
    return flushQueue(
      { store: this.store, client: client ?? (await this._client()), pushing: this.pushing },
      { statusKnown: true, ...flags },
    );
  }

  /**
   * Books the room (see `createPanelQuickBooking` in quick_booking.ts: stored and queued
   * first, then pushed at once) and, once it has returned, starts a forced cycle that is not
   * waited for: it makes the calendar event and the notification, or pushes the booking again.
   */
  async createPanelQuickBooking(request: QuickBookingRequest): Promise<JsonObject> {
    const { booking } = await createPanelQuickBooking(
      {
        store: this.store,
        clock: this.clock,
        credentials: this.options.credentials,
        client: () => this._client(),
        pushing: this.pushing,
      },
      request,
    );
    this.startBackgroundCycle(request.roomId, { deferred: true });
    return booking;
  }

  /** Books a nearby room for now through the server alone (see `bookNearbyRoom`). */
  async bookNearbyRoom(request: NearbyBookingRequest): Promise<JsonObject> {
    return bookNearbyRoom(
      { clock: this.clock, credentials: this.options.credentials, client: () => this._client() },
      request,
    );
  }

  /**
   * Starts a forced cycle without anyone waiting for it. Its report is of no interest; its one
   * possible rejection (the error setting could not be written) is dropped here on purpose.
   */
  startBackgroundCycle(roomId: number, options: { deferred?: boolean } = {}): void {
    const run = options.deferred
      ? new Promise<void>((resolve) => this.timers.setTimeout(resolve, 0)).then(() =>
          this.syncNow(roomId, { force: true }),
        )
      : this.syncNow(roomId, { force: true });
    const settled: Promise<void> = run.then(
      () => undefined,
      () => undefined,
    );
    this.background.add(settled);
    void settled.finally(() => this.background.delete(settled));
  }

  /** Tests and shutdown tools: resolves once every background cycle started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }
}

/** Ids of the bookings an answer reports checked in (snake_case or PascalCase fields). */
function checkedInIds(bookings: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const booking of bookings) {
    if (!isJsonObject(booking)) continue;
    const status = booking.status ?? booking.Status;
    const id = integerOf(booking.id ?? booking.ID);
    if (typeof status === 'string' && status.trim().toUpperCase() === 'CHECKED_IN' && id !== null)
      ids.push(id);
  }
  return ids;
}

/** Which integrations the server has on, as its status answer says for this cycle. */
interface Integrations {
  /** Whether the status answer arrived at all; without it nothing is known to be on. */
  statusKnown: boolean;
  calendarEnabled: boolean;
  whatsappEnabled: boolean;
}

async function readIntegrations(client: PanelIntegrationClient): Promise<Integrations> {
  try {
    const status = await client.status();
    const google = status.google;
    const whatsapp = status.whatsapp;
    return {
      statusKnown: true,
      calendarEnabled: isJsonObject(google) && google.connected === true && google.mapped === true,
      whatsappEnabled: isJsonObject(whatsapp) && whatsapp.enabled === true,
    };
  } catch {
    // Without a status the calendar and notifications stay off for this cycle only; the
    // queue still pushes its bookings, and keeps what they owe the calendar and WhatsApp.
    return { statusKnown: false, calendarEnabled: false, whatsappEnabled: false };
  }
}

/**
 * The panel-state answer's bookings in one list: all of `bookings` (duplicates kept), then
 * `current_booking`, `next_booking` and the `upcoming` entries unless their id text is taken.
 */
function mergedBookings(answer: JsonObject): JsonObject[] {
  const list: JsonObject[] = [];
  if (Array.isArray(answer.bookings)) {
    for (const entry of answer.bookings) if (isJsonObject(entry)) list.push(entry);
  }
  const seen = new Set(list.map(idText));
  const addUnlessKnown = (entry: unknown) => {
    if (!isJsonObject(entry)) return;
    const id = idText(entry);
    if (seen.has(id)) return;
    seen.add(id);
    list.push(entry);
  };
  addUnlessKnown(answer.current_booking);
  addUnlessKnown(answer.next_booking);
  if (Array.isArray(answer.upcoming)) answer.upcoming.forEach(addUnlessKnown);
  return list;
}
