/*
 * Follows room and company settings from a panel-state answer to the panel state that the client
 * gives. The client shares the harness's store and sync service, and the same settings are
 * expected online and then without a connection. The online call must come first, as it brings in
 * the settings that the offline one has to show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client.ts';
import { HARBOUR, openPanelHarness, type PanelHarness } from './test_support/panel_harness.ts';

let h: PanelHarness;
beforeEach(async () => {
  h = await openPanelHarness();
});
afterEach(async () => {
  await h.close();
});

/** A panel-state answer with the room's and the company's settings on it, as a server sends it. */
function answerWith(room: Record<string, unknown>, company: Record<string, unknown>) {
  // The spreads come last, so a test's own fields win over the default id and names.
  return {
    kind: 'status' as const,
    status: 200,
    times: 1,
    body: {
      room: { id: HARBOUR.id, name: 'Harbour', ...room },
      company: { company_name: 'Larkspur Studio', ...company },
      bookings: [],
    },
  };
}

describe('panel settings through a refresh', () => {
  it("reach the panel state from the server's answer, and outlive the server", async () => {
    const api = new ApiClient({ store: h.store, sync: h.service });
    h.fault(
      'panel-state',
      answerWith(
        { PrivacyMode: true, office_hours: 'Mon-Fri 07:00-19:00' },
        { auto_release_minutes: '10', show_organizer_email: false, language: 'de-CH' },
      ),
    );
    // Names and types change on the way: PrivacyMode becomes privacy_mode, the text "10" the
    // number 10, and language becomes locale.
    const expected = {
      auto_release_minutes: 10,
      privacy_mode: true,
      show_organizer_email: false,
      office_hours: 'Mon-Fri 07:00-19:00',
      locale: 'de-CH',
    };
    expect(await api.panelState(HARBOUR.id)).toMatchObject({ mode: 'ONLINE', settings: expected });

    h.connectivity.set(['none']);
    expect(await api.panelState(HARBOUR.id)).toMatchObject({ mode: 'LOCAL', settings: expected });
  });
});
