import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import { failureText } from '../shared/values.ts';

export interface UnbindState {
  /** "idle": nothing shown; "confirm": the question is on screen; "working": unbinding. */
  readonly step: 'idle' | 'confirm' | 'working';
  /** Local changes that have not reached the server; null while unknown. */
  readonly pendingChanges: number | null;
  readonly error: string | null;
}

export const UNBIND_IDLE: UnbindState = { step: 'idle', pendingChanges: null, error: null };

/** The English texts of the question; the screen shows them in the panel's language. */
export const UNBIND_TEXT = {
  question: en.unbind.question,
  consequence: en.unbind.consequence,
  pending: en.unbind.pending,
  failed: en.unbind.failed(''),
} as const;

export interface UnbindDeps {
  readonly countPending: () => Promise<number>;
  /** Forgets the binding and empties the store; the screen leaves the page afterwards. */
  readonly unbind: () => Promise<void>;
  readonly onChange: (state: UnbindState) => void;
  /** The language of the failure sentence; English when absent. */
  readonly texts?: () => Catalogue;
}

/** "Unbind this panel": asks, warns about unsent changes, then unbinds. */
export class UnbindFlow {
  private state: UnbindState = UNBIND_IDLE;

  constructor(private readonly deps: UnbindDeps) {}

  get current(): UnbindState {
    return this.state;
  }

  async ask(): Promise<void> {
    if (this.state.step !== 'idle') return;
    this.set({ step: 'confirm', pendingChanges: null, error: null });
    let count: number | null;
    try {
      count = await this.deps.countPending();
    } catch {
      count = null; // Unknown: the question stays, without a number.
    }
    const now: UnbindState = this.state;
    if (now.step === 'confirm') this.set({ ...now, pendingChanges: count });
  }

  cancel(): void {
    if (this.state.step === 'confirm') this.set(UNBIND_IDLE);
  }

  /** True when the panel is unbound; on failure the question stays with the reason. */
  async confirm(): Promise<boolean> {
    if (this.state.step !== 'confirm') return false;
    this.set({ ...this.state, step: 'working', error: null });
    try {
      await this.deps.unbind();
    } catch (error) {
      const texts = this.deps.texts?.() ?? en;
      this.set({ ...this.state, step: 'confirm', error: texts.unbind.failed(failureText(error)) });
      return false;
    }
    this.set(UNBIND_IDLE);
    return true;
  }

  private set(state: UnbindState): void {
    this.state = state;
    this.deps.onChange(state);
  }
}
