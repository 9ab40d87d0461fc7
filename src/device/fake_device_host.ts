/*
 * Answers the device-channel calls from a map held in memory, so code written against `DeviceHost`
 * can run without a tablet. The loads and kiosk calls go through `call`, which records the name
 * and then returns, throws or waits as the method's entry says. The writes change that same map:
 * saving a binding programs what later loads give, and forgetting it removes those entries.
 * Whichever touched an entry last decides the answer, be it a test's `answer`, `fail` or `defer`
 * or a save.
 */
import { DevicePlatformError, type DeviceBinding, type DeviceHost } from './device_host.ts';

type Method =
  | 'loadApiUrl'
  | 'loadActivation'
  | 'startKiosk'
  | 'stopKiosk'
  | 'getKioskStatus'
  | 'loadCredentials'
  | 'loadTechnicianPin';

/**
 * `call` tells the three shapes apart by which property is present, so `{ value: undefined }`
 * still counts as a value.
 */
type Answer = { value: unknown } | { error: Error } | { pending: () => Promise<unknown> };

/**
 * A device host for tests and for development without a tablet. Each method answers
 * from a programmable table; every call is recorded by name in order.
 */
export class FakeDeviceHost implements DeviceHost {
  readonly calls: string[] = [];
  saved: DeviceBinding | null = null;
  private readonly answers = new Map<Method, Answer>();

  /**
   * A method left out of `initial` gets no entry and resolves with null.
   */
  constructor(initial: Partial<Record<Method, unknown>> = {}) {
    for (const [method, value] of Object.entries(initial)) {
      this.answers.set(method as Method, { value });
    }
  }

  answer(method: Method, value: unknown): this {
    this.answers.set(method, { value });
    return this;
  }

  fail(method: Method, code = 'HOST_ERROR', message = `${method} failed`): this {
    this.answers.set(method, { error: new DevicePlatformError(code, message) });
    return this;
  }

  /** Makes a method fail the way a channel without a host does (not a platform error). */
  failWith(method: Method, error: Error): this {
    this.answers.set(method, { error });
    return this;
  }

  /** Makes a method wait for `next`, so a test decides when and how it completes. */
  defer(method: Method, next: () => Promise<unknown>): this {
    this.answers.set(method, { pending: next });
    return this;
  }

  private async call(method: Method): Promise<unknown> {
    // Recorded before the answer is looked up, so a call that fails or stays pending is listed
    // too.
    this.calls.push(method);
    const answer = this.answers.get(method);
    if (!answer) return null;
    if ('error' in answer) throw answer.error;
    // `next` runs again for each call, so successive calls can end differently.
    if ('pending' in answer) return answer.pending();
    return answer.value;
  }

  loadApiUrl(): Promise<unknown> {
    return this.call('loadApiUrl');
  }
  loadActivation(): Promise<unknown> {
    return this.call('loadActivation');
  }
  startKiosk(): Promise<unknown> {
    return this.call('startKiosk');
  }
  stopKiosk(): Promise<unknown> {
    return this.call('stopKiosk');
  }
  getKioskStatus(): Promise<unknown> {
    return this.call('getKioskStatus');
  }
  /** Recorded as "setScreenAwake:true" or "setScreenAwake:false". */
  async setScreenAwake(awake: boolean): Promise<unknown> {
    this.calls.push(`setScreenAwake:${awake}`);
    return null;
  }
  loadCredentials(): Promise<unknown> {
    return this.call('loadCredentials');
  }

  loadTechnicianPin(): Promise<unknown> {
    return this.call('loadTechnicianPin');
  }

  async saveTechnicianPin(record: object | null): Promise<void> {
    this.calls.push('saveTechnicianPin');
    // The copy keeps later changes to the caller's top-level fields out of the stored record.
    this.answers.set('loadTechnicianPin', { value: record === null ? null : { ...record } });
  }

  async forgetBinding(): Promise<void> {
    this.calls.push('forgetBinding');
    this.saved = null;
    // Programmed failures of these four loads go as well; kiosk answers stay.
    for (const method of [
      'loadActivation',
      'loadApiUrl',
      'loadCredentials',
      'loadTechnicianPin',
    ] as const)
      this.answers.delete(method);
  }

  async saveBinding(binding: DeviceBinding): Promise<void> {
    this.calls.push('saveBinding');
    this.saved = binding;
    this.answers.set('loadActivation', { value: binding.bindingJson });
    this.answers.set('loadApiUrl', { value: binding.apiUrl });
    this.answers.set('loadCredentials', {
      value: { installation_id: binding.installationId, tenant_key: binding.tenantKey },
    });
  }
}
