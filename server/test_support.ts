import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from 'vitest';
import { ApiDocument, ExchangeChecker } from '../protocol/api_document.ts';
import { STAND_IN_ENDPOINTS, type StandInEndpoint } from './panel_api.ts';
import { DEMO_SETTINGS } from './seed.ts';
import { startStandIn, type RunningStandIn } from './stand_in.ts';

/** A moved-by-hand clock for the stand-in. */
export class TestClock {
  constructor(public ms: number) {}
  now = (): Date => new Date(this.ms);
  advanceMinutes(minutes: number): void {
    this.ms += minutes * 60_000;
  }
}

export const HARBOUR = DEMO_SETTINGS.rooms[0]!;
export const LIGHTHOUSE = DEMO_SETTINGS.rooms[1]!;
export const QUAY = DEMO_SETTINGS.rooms[2]!;
export const ATLAS = DEMO_SETTINGS.rooms[3]!;

/** The credentials and room of a demo panel, as the first fields of a request body. */
export function panelOf(room: typeof HARBOUR): {
  tenant_key: string;
  installation_id: string;
  room_id: number;
} {
  return {
    tenant_key: room.panel.tenantKey,
    installation_id: room.panel.installationId,
    room_id: room.id,
  };
}

export interface Reply {
  status: number;
  body: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface StandInFixture {
  running: RunningStandIn;
  clock: TestClock;
  /** POST to a panel endpoint, as the panel does. */
  call(endpoint: StandInEndpoint, body: Record<string, unknown>): Promise<Reply>;
  /** A control route; `body` sent as JSON when given. */
  control(method: string, path: string, body?: unknown): Promise<Reply>;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: response.status, body, json: body };
}

/** A fixed morning so that the demo schedule falls the same way in every run. */
export const DEMO_MORNING = Date.parse('2026-03-04T09:02:30.000Z');

/**
 * A stand-in on real loopback HTTP with its own temporary SQLite file, seeded with the demo.
 * Every answer must conform to the API document; so must every request when `checkRequests`
 * (requests sent through the panel's own client, not written by the test).
 */
function standInTest(checkRequests: boolean) {
  return base.extend<{ standIn: StandInFixture }>({
    // eslint-disable-next-line no-empty-pattern
    standIn: async ({}, use) => {
      await useStandIn(checkRequests, use);
    },
  });
}

async function useStandIn(
  checkRequests: boolean,
  use: (fixture: StandInFixture) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'stand-in-test-'));
  const clock = new TestClock(DEMO_MORNING);
  const checker = new ExchangeChecker(ApiDocument.load(), checkRequests);
  const running = await startStandIn({
    dbPath: join(dir, 'stand_in.db'),
    now: clock.now,
    seed: 'demo',
    onExchange: checker.observe,
  });
  const call = async (endpoint: StandInEndpoint, body: Record<string, unknown>) =>
    reply(
      await fetch(running.panelUrl + STAND_IN_ENDPOINTS[endpoint], {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      }),
    );
  const control = async (method: string, path: string, body?: unknown) =>
    reply(
      await fetch(running.controlUrl + path, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      }),
    );
  await use({ running, clock, call, control });
  await running.close();
  rmSync(dir, { recursive: true, force: true });
  checker.assertConforming();
}

/** Requests here are written by the tests, broken ones on purpose. */
export const test = standInTest(false);

/** Requests here are sent through the panel's client, as the panel sends them. */
export const panelClientTest = standInTest(true);
