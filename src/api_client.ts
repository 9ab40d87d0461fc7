import { version as APP_VERSION } from '../package.json';
import { failureKind } from './panel_health/error_code.ts';
import type { JsonObject } from './values/json.ts';
import {
  IntegrationSyncService,
  LAST_ERROR_SETTING,
  LAST_SUCCESS_SETTING,
} from './integration_sync_service/integration_sync_service.ts';
import {
  LOCAL_PANEL_STATE_KEYS,
  LocalDatabase,
  type PanelState as LocalPanelState,
} from './local_database/local_database.ts';
import { PANEL_SETTING_KEYS } from './local_database/panel_settings.ts';
import { AD_HOC_TITLE, WALK_IN_TITLE } from './integration_sync_service/quick_booking.ts';
import {
  DATABASE_IN_USE_MESSAGE,
  DatabaseInUseError,
  STORAGE_LOST_MESSAGE,
} from './platform/sqlite/sqlite_database.ts';
import { Instant } from './time/instant.ts';
import { textOrEmpty } from './values/text.ts';
import { EMAIL_PATTERN, MINIMUM_BOOKING_MINUTES } from './values/booking_rules.ts';
import {
  CodedError,
  errorText,
  FAILURE_CODES,
  failureCodeOf,
  type FailureCode,
} from './values/failures.ts';
import type { IssueCategory } from './values/room_issues.ts';

/** Whether the last refresh reached the integration server ("ONLINE") or the store alone. */
export type PanelMode = 'ONLINE' | 'LOCAL';

/** The company's name and logo address as the server last sent them; "" when none. */
export interface PanelCompany {
  company_name: string;
  logo_url: string;
}

/**
 * What the screen renders for its room: the local panel state (its room, its bookings, its
 * settings, all normalised by the store) with the facade's own keys after it, in this order.
 */
export interface PanelState extends Omit<LocalPanelState, 'mode'> {
  mode: PanelMode;
  /** The cycle's results; absent from the state read from the store alone. */
  calendar_synced?: boolean;
  queue_processed?: number;
  company: PanelCompany;
  /** A notice the sync service left for the message bar (a refused extension), given once. */
  notice?: string;
}

/** The keys of the panel state in their documented order; `notice` follows when there is one. */
export const PANEL_STATE_KEYS = [
  ...LOCAL_PANEL_STATE_KEYS,
  'calendar_synced',
  'queue_processed',
  'company',
] as const satisfies readonly (keyof PanelState)[];

export type {
  BookingRecord as PanelBooking,
  PanelRoom,
  PanelSettings,
} from './local_database/local_database.ts';
/** The shapes of the panel state's `nearby_rooms` entries and its `broadcast`. */
export type { Broadcast, BroadcastLevel, NearbyRoom } from './local_database/front_door.ts';

/** The screen's own bound on the server's silence; it reaches the screen through the facade. */
export { SERVER_SILENCE_LOCAL_MS } from './integration_limits.ts';

/** The panel state's `notice` after the server refused an extension made on the panel. */
export { EXTENSION_REFUSED as EXTENSION_REFUSED_NOTICE } from './integration_sync_service/queue_flush.ts';

/** Failures the server-first path passes on as they are: booking locally would not help. */
const FINAL_CODES: readonly FailureCode[] = [
  FAILURE_CODES.bookingConflict,
  FAILURE_CODES.roomNotBound,
  FAILURE_CODES.roomNotFound,
  // Booked locally, the walk-in would reach a server that has already said no.
  FAILURE_CODES.walkInNotAllowed,
];

/** What a technician sees about the integration in the hidden settings. Holds no secret. */
export interface PanelDiagnostics {
  /** Text of the sync cycle's last failure (the tenant key already masked); "" when none. */
  readonly lastError: string;
  /** Time of the last successful cycle as stored (UTC timestamp text); "" when none. */
  readonly lastSuccess: string;
  /** Local changes still waiting for the server. */
  readonly pendingQueueItems: number;
  readonly appVersion: string;
}

export class QuickBookError extends CodedError {
  override readonly name = 'QuickBookError';
}

/**
 * The store refused a check-in, an early end or an extension: the meeting is no longer in the
 * state the wall showed, or an extension would collide. `code` says which; the screen says it
 * in the page's language.
 */
export class PanelActionError extends CodedError {
  override readonly name = 'PanelActionError';
}

/** The refusals of the door's actions that the store gives. */
const ACTION_REFUSALS: ReadonlySet<FailureCode> = new Set([
  FAILURE_CODES.bookingConflict,
  FAILURE_CODES.bookingNotFound,
  FAILURE_CODES.notOpenForCheckIn,
  FAILURE_CODES.meetingNotStarted,
  FAILURE_CODES.notInUse,
  FAILURE_CODES.invalidExtensionMinutes,
]);

/** Runs a store action; its refusals become a `PanelActionError`, other failures pass on. */
async function panelAction(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (error instanceof DatabaseInUseError) throw new PanelInUseError();
    const code = failureCodeOf(error);
    if (code !== null && ACTION_REFUSALS.has(code)) throw PanelActionError.refusal(code);
    throw error;
  }
}

/** The sentence a refresh fails with while another tab or window of the panel holds the store. */
export const PANEL_IN_USE_MESSAGE = DATABASE_IN_USE_MESSAGE;

/**
 * The local store is held by another tab or window of this panel. Nothing is wrong with the
 * data: the holder goes on working, and a later refresh here takes over once it has closed.
 */
export class PanelInUseError extends Error {
  override readonly name = 'PanelInUseError';
  constructor() {
    super(PANEL_IN_USE_MESSAGE);
  }
}

/** Whether the text of a failed refresh says that another tab or window holds the panel. */
export function isPanelInUseFailure(text: string): boolean {
  return text.toLowerCase().includes(PANEL_IN_USE_MESSAGE.toLowerCase());
}

/** The sentence every store operation fails with once the database files were deleted under it. */
export const PANEL_STORAGE_LOST_MESSAGE = STORAGE_LOST_MESSAGE;

/**
 * Whether the text of a failure says that the local database was lost (the site's data was
 * cleared while the panel ran). Nothing stored from then on lasts: the panel must start again.
 */
export function isStorageLostFailure(text: string): boolean {
  return text.toLowerCase().includes(STORAGE_LOST_MESSAGE.toLowerCase());
}

/** Why a nearby room could not be booked from this panel. */
export type NearbyRefusal = 'taken' | 'refused' | 'unreachable';

export class NearbyBookingError extends CodedError {
  override readonly name = 'NearbyBookingError';
  readonly refusal: NearbyRefusal;
  constructor(refusal: NearbyRefusal, text: string, code: FailureCode | null = null) {
    super(text, code);
    this.refusal = refusal;
  }
}

function nearbyRefusalOf(error: unknown): NearbyRefusal {
  const code = failureCodeOf(error);
  if (code === FAILURE_CODES.bookingConflict) return 'taken';
  return code === FAILURE_CODES.roomNotBound || code === FAILURE_CODES.roomNotFound
    ? 'refused'
    : 'unreachable';
}

interface Organizer {
  id: number;
  name: string;
  role: string;
}

const textOf = textOrEmpty;

function nameFromEmail(email: string): string {
  const at = email.indexOf('@');
  return (at < 0 ? email : email.slice(0, at)).replace(/[._-]+/g, ' ');
}

/**
 * What the panel screen talks to. Holds no state of its own: create one wherever needed.
 * Whether the work reached the integration server shows only in the returned "mode".
 */
const TECHNICIAN_LOCKOUT_SETTING = 'technician.pin_lockout';

export class ApiClient {
  private readonly store: LocalDatabase;
  private readonly sync: IntegrationSyncService;

  constructor(options: { store?: LocalDatabase; sync?: IntegrationSyncService } = {}) {
    this.store = options.store ?? LocalDatabase.instance;
    this.sync = options.sync ?? IntegrationSyncService.instance;
  }

  /**
   * Makes sure the bound room has a local row before the first sync: without it the screen
   * shows a placeholder name and a local booking would be refused by the store. An existing
   * row is left alone, so nothing the server sent is overwritten.
   */
  async provisionRoom(room: {
    roomId: number;
    name: string;
    location: string;
    capacity: number;
  }): Promise<void> {
    if ((await this.store.roomName(room.roomId)) !== null) return;
    await this.store.upsertLocalRoom({
      id: room.roomId,
      name: room.name,
      location: room.location,
      capacity: room.capacity,
      queue: false,
    });
  }

  /** Empties the local store (unbinding the panel); queued changes not yet sent are lost. */
  async forgetLocalData(): Promise<void> {
    await this.store.eraseAll();
  }

  /** A command of the server was carried out: reported from now on, never run again. */
  async commandDone(id: string): Promise<void> {
    await this.sync.commandDone(id);
  }

  /**
   * What "send_diagnostics" sends: the settings' diagnostics with the last error by its kind
   * only (its text may quote a server's answer), nothing of a person.
   */
  async healthDiagnostics(): Promise<JsonObject> {
    const diagnostics = await this.panelDiagnostics();
    return {
      app_version: diagnostics.appVersion,
      last_success: diagnostics.lastSuccess,
      last_error_code: failureKind(diagnostics.lastError),
      pending_queue_items: diagnostics.pendingQueueItems,
    };
  }

  /** The technician PIN's lock-out, kept in the store so that a reload does not reset it. */
  async technicianLockout(): Promise<string | null> {
    return this.store.getSetting(TECHNICIAN_LOCKOUT_SETTING);
  }

  async saveTechnicianLockout(text: string): Promise<void> {
    await this.store.setSetting(TECHNICIAN_LOCKOUT_SETTING, text);
  }

  /** One sync cycle, then the local panel state with the cycle's results and the company. */
  async panelState(roomId: number): Promise<PanelState> {
    try {
      return await this.readPanelState(roomId);
    } catch (error) {
      if (error instanceof DatabaseInUseError) throw new PanelInUseError();
      throw error;
    }
  }

  private async readPanelState(roomId: number): Promise<PanelState> {
    let report = await this.sync.syncNow(roomId);
    if (!report.online && report.reason === 'sync_busy') {
      // A background cycle (the one after a booking) holds the service: its answer may be
      // the very news the caller waits for, so the refresh follows it rather than reading the
      // store before it lands and calling the panel offline meanwhile.
      await this.sync.whenIdle();
      report = await this.sync.syncNow(roomId);
    }
    const state: PanelState = {
      ...(await this.store.panelState(roomId)),
      mode: report.online ? 'ONLINE' : 'LOCAL',
      calendar_synced: report.calendarPulled,
      queue_processed: report.processedCount,
      company: await this.company(),
    };
    // A sentence the sync service left for the message bar (a refused extension), given once.
    const notice = await this.store.takeNotice();
    return notice === null ? state : { ...state, notice };
  }

  /**
   * The panel state from the local database alone, without a sync cycle: what the page shows
   * at start while its first refresh still waits for the server. Mode "LOCAL".
   */
  async localPanelState(roomId: number): Promise<PanelState> {
    try {
      return { ...(await this.store.panelState(roomId)), company: await this.company() };
    } catch (error) {
      if (error instanceof DatabaseInUseError) throw new PanelInUseError();
      throw error;
    }
  }

  private async company(): Promise<PanelCompany> {
    const company = await this.store.settings(['company.name', 'company.logo_url']);
    return {
      company_name: company['company.name'] ?? '',
      logo_url: company['company.logo_url'] ?? '',
    };
  }

  async panelDiagnostics(): Promise<PanelDiagnostics> {
    return {
      lastError: (await this.store.getSetting(LAST_ERROR_SETTING)) ?? '',
      lastSuccess: (await this.store.getSetting(LAST_SUCCESS_SETTING)) ?? '',
      pendingQueueItems: await this.store.pendingQueueCount(),
      appVersion: APP_VERSION,
    };
  }

  /**
   * Books the room now for `durationMinutes`: through the server when it takes the booking,
   * otherwise locally (pending, queued for the server). A conflict or a refused room is final
   * and reaches the caller unchanged.
   */
  async panelQuickBook(
    durationMinutes: number,
    email: string,
    roomId: number,
  ): Promise<Record<string, unknown>> {
    return this.bookAtPanel({ durationMinutes, email, roomId });
  }

  /**
   * Books the room for a later slot, `start` in whole minutes, "CONFIRMED": server-first with
   * the local fallback exactly like BOOK NOW. A slot that has begun already is refused with
   * "invalid_booking_time": the person is offered BOOK NOW for that.
   */
  async panelBookLater(
    start: Date,
    durationMinutes: number,
    email: string,
    roomId: number,
  ): Promise<Record<string, unknown>> {
    const at = Instant.fromDate(start).startOfUtcMinute();
    const thisMinute = Instant.fromEpochMicros(this.store.clock.nowMicros()).startOfLocalMinute();
    if (at.isBefore(thisMinute)) throw QuickBookError.refusal(FAILURE_CODES.invalidBookingTime);
    return this.bookAtPanel({ durationMinutes, email, roomId, start: at });
  }

  private async bookAtPanel(request: {
    durationMinutes: number;
    email: string;
    roomId: number;
    start?: Instant;
  }): Promise<Record<string, unknown>> {
    const { durationMinutes, roomId } = request;
    const {
      organizer,
      email: normalizedEmail,
      walkIn,
    } = await this.organizerFor({
      ...request,
      // A walk-in books the room now, never for later.
      ...(request.start === undefined ? { walkInRoom: roomId } : {}),
    });
    const title = walkIn ? WALK_IN_TITLE : AD_HOC_TITLE;
    // One reference for both attempts: when the server's answer was lost (time-out, dropped
    // connection) it may hold the booking already, and the local one must reach it as the same.
    const clientRef = await this.sync.quickBookingRef();
    const triedAt = this.store.clock.nowMicros();
    try {
      return await this.sync.createPanelQuickBooking({
        durationMinutes,
        email: normalizedEmail,
        organizerId: organizer.id,
        organizerName: organizer.name,
        organizerRole: organizer.role,
        roomId,
        ...(clientRef === null ? {} : { clientRef }),
        ...(walkIn ? { walkIn } : {}),
        ...(request.start === undefined ? {} : { start: request.start }),
      });
    } catch (error) {
      const code = failureCodeOf(error);
      if (code !== null && FINAL_CODES.includes(code)) throw error;
    }

    // The minute the passer-by asked for, although the server may have kept them waiting.
    const start = request.start ?? Instant.fromEpochMicros(triedAt).startOfLocalMinute();
    const booking = await this.store.createLocalBooking({
      roomId,
      start,
      end: start.plusMinutes(durationMinutes),
      title,
      organizerName: organizer.name,
      organizerRole: organizer.role,
      organizerEmail: normalizedEmail,
      source: 'PANEL',
      organizerId: organizer.id,
      status: request.start === undefined ? 'CHECKED_IN' : 'CONFIRMED',
      ...(clientRef === null ? {} : { clientRef }),
    });
    this.sync.startBackgroundCycle(roomId);
    return booking;
  }

  /** The duration and e-mail checked as every booking at the panel checks them, its organizer. */
  private async organizerFor(request: {
    durationMinutes: number;
    email: string;
    /** The room booked now, where a walk-in may book it with no e-mail. */
    walkInRoom?: number;
  }): Promise<{ organizer: Organizer; email: string; walkIn: boolean }> {
    if (request.durationMinutes < MINIMUM_BOOKING_MINUTES)
      throw QuickBookError.refusal(FAILURE_CODES.minimumBookingLength);
    const email = request.email.trim().toLowerCase();
    // No e-mail: a walk-in, where the company or the room allows it; the room is the organiser.
    if (email === '' && request.walkInRoom !== undefined && (await this.walkInAllowed()))
      return { organizer: await this.roomAsOrganizer(request.walkInRoom), email, walkIn: true };
    if (!EMAIL_PATTERN.test(email)) throw new QuickBookError('Enter a valid company email.');
    return { organizer: await this.findOrganizer(email), email, walkIn: false };
  }

  /**
   * Books a nearby room of the company for now, through the server alone: nothing is stored
   * here for that room. Fails with a `NearbyBookingError` whose code says why: the slot was
   * taken, the server does not take bookings for that room, or it could not be reached.
   */
  async panelBookNearby(
    durationMinutes: number,
    email: string,
    nearbyRoomId: number,
  ): Promise<Record<string, unknown>> {
    const { organizer, email: normalizedEmail } = await this.organizerFor({
      durationMinutes,
      email,
    });
    try {
      return await this.sync.bookNearbyRoom({
        durationMinutes,
        email: normalizedEmail,
        organizerId: organizer.id,
        organizerName: organizer.name,
        organizerRole: organizer.role,
        roomId: nearbyRoomId,
      });
    } catch (error) {
      throw new NearbyBookingError(nearbyRefusalOf(error), errorText(error), failureCodeOf(error));
    }
  }

  /**
   * Queues a problem reported at the room for the server, which gets it once, offline or not;
   * the same category reported within 10 minutes sends nothing more. Yields whether this
   * report was queued; either way the person is thanked.
   */
  async panelReportProblem(
    roomId: number,
    category: IssueCategory,
    note: string,
  ): Promise<boolean> {
    const queued = await this.store.queueRoomReport({ roomId, category, note });
    if (queued) this.sync.startBackgroundCycle(roomId);
    return queued;
  }

  /**
   * Checks the meeting in: a confirmed meeting that has started, or that starts within the
   * next 10 minutes while the room is free. Stored at once and queued for the server, which
   * the sync service reaches later; nothing here waits for it.
   */
  async panelCheckIn(roomId: number, bookingId: number): Promise<void> {
    await panelAction(() => this.store.checkInBooking(roomId, bookingId));
  }

  /** Ends the meeting under way now (end time now, "COMPLETED"); queued like a check-in. */
  async panelEndMeeting(roomId: number, bookingId: number): Promise<void> {
    await panelAction(() => this.store.endMeetingEarly(roomId, bookingId));
  }

  /**
   * Moves the end of the meeting under way `minutes` later, when the room is free for that
   * long after it by the local bookings; queued like a check-in.
   */
  async panelExtend(roomId: number, bookingId: number, minutes: number): Promise<void> {
    await panelAction(() => this.store.extendMeeting(roomId, bookingId, minutes));
  }

  /**
   * The e-mail domain of the company, for completing an address at the door: the domain most of
   * the users the panel knows have (the first in order on a tie); "" when it knows none.
   */
  async panelEmailDomain(): Promise<string> {
    return commonEmailDomain((await this.store.users()).map((u) => textOf(u.email)));
  }

  private async walkInAllowed(): Promise<boolean> {
    return (await this.store.getSetting(PANEL_SETTING_KEYS.walk_in_booking)) === 'true';
  }

  /** A walk-in's organiser: the room by its name, with no person's id or role. */
  private async roomAsOrganizer(roomId: number): Promise<Organizer> {
    const name = (await this.store.roomName(roomId)) ?? '';
    return { id: 0, name: name === '' ? WALK_IN_TITLE : name, role: '' };
  }

  private async findOrganizer(email: string): Promise<Organizer> {
    const users = await this.store.users();
    const user = users.find((u) => textOf(u.email).trim().toLowerCase() === email);
    if (user === undefined) return { id: 0, name: nameFromEmail(email), role: 'employee' };
    const id = typeof user.id === 'number' && Number.isFinite(user.id) ? Math.trunc(user.id) : 0;
    const name = textOf(user.name).trim();
    const role = user.role === undefined || user.role === null ? 'employee' : textOf(user.role);
    return { id, name: name === '' ? nameFromEmail(email) : name, role };
  }
}

/** The domain most of these addresses share (the first in order on a tie); "" for none. */
export function commonEmailDomain(emails: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const email of emails) {
    const at = email.trim().toLowerCase().split('@');
    if (at.length !== 2 || at[0] === '' || !at[1]!.includes('.')) continue;
    counts.set(at[1]!, (counts.get(at[1]!) ?? 0) + 1);
  }
  let best = '';
  let most = 0;
  for (const [domain, count] of counts) {
    if (count > most) [best, most] = [domain, count];
  }
  return best;
}
