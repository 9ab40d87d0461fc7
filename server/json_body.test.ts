/*
 * Sends extremely nested JSON to the panel and control ports and expects a 400 with body_too_deep,
 * an empty request log and a server that still answers. A modestly nested body must still go
 * through.
 */
import { describe, expect } from 'vitest';
import { PANEL_ENDPOINTS } from '../protocol/endpoints.ts';
import { HARBOUR, panelOf, test } from './test_support.ts';

const DEPTH = 100_000;
/**
 * The brackets balance, so these are valid JSON and the refusal comes from their depth, not from a
 * syntax error.
 */
const BODIES: [string, string][] = [
  ['arrays', '['.repeat(DEPTH) + ']'.repeat(DEPTH)],
  ['objects', '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH)],
  ['an object holding them', `{"tenant_key":"k","x":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`],
];

describe('a body nested 100,000 deep', () => {
  test.for(BODIES)(
    'of %s is refused as a bad body on both ports',
    async ([, text], { standIn }) => {
      const post = (url: string) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text });
      for (const response of [
        await post(standIn.running.panelUrl + PANEL_ENDPOINTS['panel-state']),
        await post(`${standIn.running.controlUrl}/control/bookings`),
      ]) {
        expect(response.status).toBe(400);
        expect(await response.json()).toEqual({ message: 'body_too_deep' });
      }
      // Nothing of it was kept, and the stand-in goes on answering.
      expect(standIn.running.standIn.store.requests()).toEqual([]);
      const health = await standIn.control('GET', '/control/health');
      expect(health.status).toBe(200);
    },
  );

  // Counting the body itself as 1, the extra field reaches depth 5, well under the MAX_BODY_DEPTH
  // of 64.
  test('one nested as deep as any real body is read as before', async ({ standIn }) => {
    const reply = await standIn.call('panel-state', { ...panelOf(HARBOUR), extra: [[{ a: [1] }]] });
    expect(reply.status).toBe(200);
  });
});
