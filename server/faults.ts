import { isJsonMap } from '../protocol/json.ts';
import { Refusal } from '../protocol/refusal.ts';
import type { PanelEndpoint } from '../protocol/endpoints.ts';

interface FaultCommon {
  /** Applies to this many requests, then clears itself; absent: until cleared. */
  times?: number;
  /**
   * Run the endpoint first, so its changes are stored, and spoil only the answer: a booking
   * that was made although the panel never heard back. Not for "delay", which always runs it.
   */
  handle?: boolean;
}

export type Fault = FaultCommon &
  (
    | { kind: 'delay'; ms: number }
    | { kind: 'status'; status: number; body?: unknown }
    | { kind: 'invalid_json'; status?: number; text?: string; content_type?: string }
    | { kind: 'not_object'; body?: unknown }
    | { kind: 'drop' }
    | { kind: 'silent' }
    /** A JSON answer that never ends; with `gzip`, packed, so a few KB on the wire unpack to GBs. */
    | { kind: 'endless'; gzip?: boolean }
  );

export const DEFAULT_FAULT_BODY = { message: 'injected_failure' };
export const DEFAULT_INVALID_JSON = '{"room": {"id": ';

function refuse(): never {
  throw new Refusal(400, 'invalid_fault');
}

function optionalCount(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) refuse();
  return value;
}

function httpStatus(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 100 || value > 599) refuse();
  return value;
}

/** Reads a fault as the control interface receives it; refuses anything it cannot apply. */
export function parseFault(value: unknown): Fault {
  if (!isJsonMap(value)) refuse();
  const common: FaultCommon = {};
  const times = optionalCount(value.times);
  if (times !== undefined) common.times = times;
  if (value.handle !== undefined) {
    if (typeof value.handle !== 'boolean') refuse();
    common.handle = value.handle;
  }
  switch (value.kind) {
    case 'delay': {
      const ms = value.ms;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 600_000) refuse();
      return { ...common, kind: 'delay', ms };
    }
    case 'status':
      return {
        ...common,
        kind: 'status',
        status: httpStatus(value.status),
        body: value.body ?? DEFAULT_FAULT_BODY,
      };
    case 'invalid_json': {
      const fault: Fault = {
        ...common,
        kind: 'invalid_json',
        status: value.status === undefined ? 200 : httpStatus(value.status),
      };
      if (value.text !== undefined) {
        if (typeof value.text !== 'string') refuse();
        fault.text = value.text;
      }
      if (value.content_type !== undefined) {
        if (typeof value.content_type !== 'string' || value.content_type === '') refuse();
        fault.content_type = value.content_type;
      }
      return fault;
    }
    case 'not_object': {
      const body = value.body === undefined ? [] : value.body;
      if (isJsonMap(body)) refuse();
      return { ...common, kind: 'not_object', body };
    }
    case 'drop':
      return { ...common, kind: 'drop' };
    case 'silent':
      return { ...common, kind: 'silent' };
    case 'endless': {
      if (value.gzip !== undefined && typeof value.gzip !== 'boolean') refuse();
      return value.gzip
        ? { ...common, kind: 'endless', gzip: true }
        : { ...common, kind: 'endless' };
    }
    default:
      return refuse();
  }
}

/** The faults set per endpoint. Owned by one stand-in instance. */
export class FaultBoard {
  private readonly faults = new Map<PanelEndpoint, Fault>();

  set(endpoint: PanelEndpoint, fault: Fault): void {
    this.faults.set(endpoint, fault);
  }

  clear(endpoint?: PanelEndpoint): void {
    if (endpoint === undefined) this.faults.clear();
    else this.faults.delete(endpoint);
  }

  list(): Partial<Record<PanelEndpoint, Fault>> {
    return Object.fromEntries(this.faults);
  }

  /** The fault for this request, counting it against the fault's `times`. */
  take(endpoint: PanelEndpoint): Fault | undefined {
    const fault = this.faults.get(endpoint);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      if (fault.times <= 1) this.faults.delete(endpoint);
      else this.faults.set(endpoint, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }
}
