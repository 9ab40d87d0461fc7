// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_MEETING_ACTIONS, type MeetingActions } from './meeting_actions.ts';
import { MeetingActionsBar } from './MeetingActionsBar.tsx';

// `screen` searches the whole document, so a bar left mounted by one case would add its buttons to
// the next.
afterEach(cleanup);

const booking = { id: 5, title: 'Standup', start: null, end: null };

/**
 * The spies are returned so that a case can count which handler a click reached.
 */
function renderBar(actions: MeetingActions, busy = false) {
  const handlers = { onCheckIn: vi.fn(), onEnd: vi.fn(), onExtend: vi.fn() };
  render(<MeetingActionsBar actions={actions} busy={busy} {...handlers} />);
  return handlers;
}

/**
 * The query form gives an empty list instead of throwing, which the case with no actions relies
 * on. Names come in document order, so the order of the buttons is checked too.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('MeetingActionsBar', () => {
  it('shows Check in with the release line and the meeting it is for', () => {
    const handlers = renderBar({
      ...NO_MEETING_ACTIONS,
      booking,
      checkIn: 'next',
      releaseLine: 'Releases at 10:15 unless someone checks in',
      nextLine: 'Next 10:05 \u2022 Standup',
    });
    expect(buttonNames()).toEqual(['Check in']);
    expect(screen.getByRole('status').textContent).toBe(
      'Releases at 10:15 unless someone checks in',
    );
    expect(screen.getByText('Next 10:05 \u2022 Standup')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check in' }));
    expect(handlers.onCheckIn).toHaveBeenCalledTimes(1);
  });

  it('shows Extend and End meeting for a meeting in use, all disabled while a change is stored', () => {
    const actions = { ...NO_MEETING_ACTIONS, booking, endMeeting: true, extendMinutes: [15] };
    const handlers = renderBar(actions);
    expect(buttonNames()).toEqual(['Extend', 'End meeting']);
    fireEvent.click(screen.getByRole('button', { name: 'Extend' }));
    fireEvent.click(screen.getByRole('button', { name: 'End meeting' }));
    expect([handlers.onExtend.mock.calls.length, handlers.onEnd.mock.calls.length]).toEqual([1, 1]);
    // The first bar has to go before the busy one is drawn, or its enabled buttons would fail the
    // check that every button is disabled.
    cleanup();
    renderBar(actions, true);
    // getAllByRole throws when it finds nothing, so `every` cannot pass here on an empty list.
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
  });

  it('draws nothing when no action applies', () => {
    renderBar(NO_MEETING_ACTIONS);
    expect(buttonNames()).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
