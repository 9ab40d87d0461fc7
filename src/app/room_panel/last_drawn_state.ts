import { parseIsoDateTime } from '../../time/iso_reader.ts';
import { isMap, type ValueMap } from '../shared/values.ts';
import type { PanelState } from './panel_accessors.ts';

/** Where the page keeps small texts of its own between starts (the browser's localStorage). */
export type KeptTexts = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Parts of a panel state that say when or how it was read, not what the room holds. */
const VOLATILE = [
  'generated_at',
  'mode',
  'free_for_minutes',
  'auto_release_at',
  'calendar_synced',
  'queue_processed',
  'notice',
];

/** Statuses of bookings that hold the room no more. */
const OVER = ['CANCELLED', 'COMPLETED', 'NO_SHOW'];

/** As many meetings ahead as the store lists at most (a full list may hide later ones). */
const LISTED_AT_MOST = 20;

interface Kept {
  /** When it was drawn, in ms since the epoch. */
  drawnAt: number;
  /** The end of the day after, local time, in ms: the list reaches no further. */
  listedUntil: number;
  state: Record<string, unknown>;
}

const MAX_FREE_MINUTES = 9999;

function timeOf(booking: ValueMap, key: 'start_time' | 'end_time'): number | null {
  const value = booking[key];
  const instant = typeof value === 'string' ? parseIsoDateTime(value) : null;
  return instant === null ? null : instant.epochMs;
}

function statusOf(booking: ValueMap): string {
  return typeof booking['status'] === 'string' ? booking['status'].toUpperCase() : '';
}

function endOfTomorrow(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + 2);
  return d.getTime();
}

/**
 * The kept state as it stands at `now`: meetings over since it was drawn are gone, one that has
 * started is current, the rest are ahead. Null when the kept list cannot say (it ends before
 * `now`, or was full and `now` is past its last meeting's start).
 */
export function stateAt(kept: Kept, now: number): PanelState {
  const { state } = kept;
  const listed = Array.isArray(state['upcoming_bookings'])
    ? state['upcoming_bookings'].filter(isMap)
    : [];
  if (now >= kept.listedUntil) return null;
  const lastStart = listed.length > 0 ? timeOf(listed.at(-1)!, 'start_time') : null;
  if (listed.length >= LISTED_AT_MOST && (lastStart === null || now >= lastStart)) return null;
  const held = isMap(state['current_booking']) ? [state['current_booking']] : [];
  const live = [...held, ...listed].filter((b) => {
    const end = timeOf(b, 'end_time');
    return end !== null && end > now && !OVER.includes(statusOf(b));
  });
  const started = (b: ValueMap) => (timeOf(b, 'start_time') ?? now + 1) <= now;
  const current =
    live.find((b) => statusOf(b) === 'CHECKED_IN') ?? live.find((b) => started(b)) ?? null;
  const ahead = live.filter((b) => b !== current && !started(b) && statusOf(b) !== 'CHECKED_IN');
  const next = ahead[0] ?? null;
  const nextStart = next === null ? null : timeOf(next, 'start_time');
  const free =
    current === null && nextStart !== null
      ? Math.min(MAX_FREE_MINUTES, Math.max(0, Math.trunc((nextStart - now) / 60_000)))
      : -1;
  const retimed: Record<string, unknown> = {
    ...state,
    current_booking: current,
    next_booking: next,
    upcoming_bookings: ahead,
    free_for_minutes: free,
    auto_release_at: null,
    mode: 'LOCAL',
  };
  // The kept text is a state this page drew from its store, with its bookings as stored.
  return retimed as unknown as NonNullable<PanelState>;
}

/**
 * The room's state as last drawn, kept beside the store so that a start can draw it, for the
 * current time, before the database has opened; the local state replaces it as soon as it is
 * read. It is written only when what it says of the room changes, never on a refresh that
 * brings nothing new, and forgotten with the store (an unbound panel, a lost store).
 */
export class LastDrawnState {
  private lastText: string | null = null;
  private readonly key: string;

  constructor(
    private readonly texts: KeptTexts,
    binding: { roomId: number; installationId: string },
  ) {
    this.key = `corvilo-panel-last-drawn:${binding.installationId}:${binding.roomId}`;
  }

  /** The kept state for the time `now`, or null when none is kept or it cannot say. */
  read(now: number): PanelState {
    try {
      const text = this.texts.getItem(this.key);
      if (text === null) return null;
      const kept = JSON.parse(text) as Kept;
      if (!isMap(kept.state) || typeof kept.listedUntil !== 'number') return null;
      this.lastText = JSON.stringify(kept.state);
      return stateAt(kept, now);
    } catch {
      return null;
    }
  }

  /** Keeps the state drawn at `now`, when what it says differs from what is kept. */
  keep(state: PanelState, now: number): void {
    if (!isMap(state)) return;
    const content = Object.fromEntries(
      Object.entries(state).filter(([key]) => !VOLATILE.includes(key)),
    );
    const text = JSON.stringify(content);
    if (text === this.lastText) return;
    const kept: Kept = { drawnAt: now, listedUntil: endOfTomorrow(now), state: content };
    try {
      this.texts.setItem(this.key, JSON.stringify(kept));
      this.lastText = text;
    } catch {
      // Full or refused: the next start waits for the store, as without it.
    }
  }

  forget(): void {
    this.lastText = null;
    try {
      this.texts.removeItem(this.key);
    } catch {
      // Nothing kept can be read back either.
    }
  }
}
