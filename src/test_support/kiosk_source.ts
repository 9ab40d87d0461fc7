/*
 * Lets a test script the kiosk's answers. Status queries and switch calls each take the first
 * entry of their own queue: an Error is thrown, an empty queue gives null, and a Deferred among
 * the switch answers holds the caller until the test settles it.
 */
import type { KioskControl } from '../app/room_panel/kiosk_settings_flow.ts';
import type { Deferred } from './deferred.ts';

export type KioskAnswer = Record<string, unknown> | null | Error;

/** A device host whose kiosk answers the test hands out one by one. */
export class KioskSource implements KioskControl {
  answers: KioskAnswer[] = [];
  calls = 0;
  pending: Deferred<Record<string, unknown> | null> | null = null;
  readonly switchCalls: ('start' | 'stop')[] = [];
  switchAnswers: (KioskAnswer | Deferred<Record<string, unknown> | null>)[] = [];
  async getKioskStatus(): Promise<Record<string, unknown> | null> {
    this.calls += 1;
    // Comes before the queue: while `pending` is set, calls share its promise and use up no
    // answers.
    if (this.pending) return this.pending.promise;
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  startKiosk(): Promise<Record<string, unknown> | null> {
    this.switchCalls.push('start');
    return this.nextSwitchAnswer();
  }
  stopKiosk(): Promise<Record<string, unknown> | null> {
    this.switchCalls.push('stop');
    return this.nextSwitchAnswer();
  }
  private async nextSwitchAnswer(): Promise<Record<string, unknown> | null> {
    const next = this.switchAnswers.shift() ?? null;
    if (next instanceof Error) throw next;
    // A plain answer could have a `promise` field too, so `resolve` must also be a function.
    if (next !== null && 'promise' in next && typeof next.resolve === 'function') {
      return (next as Deferred<Record<string, unknown> | null>).promise;
    }
    return next as Record<string, unknown> | null;
  }
}
