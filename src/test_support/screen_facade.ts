import type { PanelFacade } from '../app/room_panel/room_panel_controller.ts';
import type { FailureCode } from '../values/failures.ts';

/**
 * A panel API facade for screen tests. The room's state comes from `panelState`, which also
 * answers the local reads (a store that holds exactly what the server sent); every other call
 * succeeds with nothing to report, except a booking or a meeting action, which fail, unless
 * the test gives its own.
 */
export function screenFacade(
  calls: Partial<PanelFacade> & Pick<PanelFacade, 'panelState'>,
): PanelFacade {
  return {
    localPanelState: calls.panelState,
    provisionRoom: async () => {},
    panelQuickBook: () => Promise.reject(new Error('This test books nothing.')),
    panelDiagnostics: async () => ({
      lastError: '',
      lastSuccess: '',
      pendingQueueItems: 0,
      refusedBookings: [],
      appVersion: '0.0.0',
    }),
    forgetLocalData: async () => {},
    panelCheckIn: () => Promise.reject(new Error('This test changes no meeting.')),
    panelEndMeeting: () => Promise.reject(new Error('This test changes no meeting.')),
    panelExtend: () => Promise.reject(new Error('This test changes no meeting.')),
    panelBookNearby: () => Promise.reject(new Error('This test books nothing.')),
    panelBookLater: () => Promise.reject(new Error('This test books nothing.')),
    panelReportProblem: () => Promise.reject(new Error('This test reports nothing.')),
    ...calls,
  };
}

/** A failure as the facade passes a refusal on: its text, and its code in the `code` field. */
export function refusal(code: FailureCode, message: string = code): Error {
  return Object.assign(new Error(message), { code });
}
