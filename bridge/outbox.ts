import type { Notifier } from './notifiers.ts';
import type { BridgeState } from './state.ts';

export interface OutboxOptions {
  state: BridgeState;
  notifiers: readonly Notifier[];
  now: () => number;
  /** How often the outbox looks for due deliveries. */
  pollMs?: number;
  /** The first retry waits this long, each later one twice as long, up to `maxBackoffMs`. */
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  /** A delivery still failing after this many tries is given up. */
  maxAttempts?: number;
  onError?: (destination: string, eventKey: string, error: string) => void;
}

/** How many deliveries run at once: a slow destination holds these, never a panel's request. */
const BATCH = 16;

/**
 * Delivers the notifications the panels reported, each once per destination: the outbox is
 * filled in the same transaction that records the event key, and worked through here on a
 * timer of its own, so a dead destination only piles up retries, with back-off.
 */
export class Outbox {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | null = null;
  private readonly byName: Map<string, Notifier>;

  constructor(private readonly options: OutboxOptions) {
    this.byName = new Map(options.notifiers.map((n) => [n.name, n]));
  }

  get destinations(): string[] {
    return [...this.byName.keys()];
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), this.options.pollMs ?? 1_000);
    this.timer.unref();
  }

  /** Looks for due deliveries now (a new notification need not wait for the timer). */
  kick(): void {
    if (this.running) return;
    this.running = this.deliverDue().finally(() => {
      this.running = null;
    });
  }

  private backoff(attempts: number): number {
    const first = this.options.firstBackoffMs ?? 2_000;
    return Math.min(first * 2 ** attempts, this.options.maxBackoffMs ?? 10 * 60_000);
  }

  private async deliverDue(): Promise<void> {
    const { state, now } = this.options;
    const due = state.dueDeliveries(now(), BATCH);
    await Promise.all(
      due.map(async (d) => {
        const notifier = this.byName.get(d.destination);
        const notice = {
          eventKey: d.event_key,
          eventType: d.event_type,
          installationId: d.installation_id,
          booking: JSON.parse(d.booking) as unknown,
        };
        try {
          if (!notifier) throw new Error(`${d.destination} is no longer configured`);
          const outcome = await notifier.send(notice);
          if (outcome === 'sent') state.delivered(d.event_key, d.destination, now());
          else state.failed(d.event_key, d.destination, 'no recipient', { gaveUpAt: now() });
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          const attempts = d.attempts + 1;
          const next =
            attempts >= (this.options.maxAttempts ?? 30)
              ? { gaveUpAt: now() }
              : { retryAt: now() + this.backoff(d.attempts) };
          state.failed(d.event_key, d.destination, text, next);
          this.options.onError?.(d.destination, d.event_key, text);
        }
      }),
    );
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
