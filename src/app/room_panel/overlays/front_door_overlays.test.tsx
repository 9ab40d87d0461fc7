// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { durationChoice } from '../quick_booking_flow.ts';
import type { BookLaterDialog, FindRoomDialog } from '../front_door_flow.ts';
import type { NearbyChoice } from '../front_door_view.ts';
import { BookLaterOverlay, FindRoomOverlay } from './FrontDoorOverlays.tsx';

// The queries on screen search the whole document, so a dialog left over from one test would be
// found again in the next.
afterEach(cleanup);

/**
 * Months count from 0, so 2 is March: 4 March, 09:02 local time, 28 minutes before START.
 */
const NOW = new Date(2026, 2, 4, 9, 2);
const START = new Date(2026, 2, 4, 9, 30);
/**
 * Steps of five minutes from 5 to 120, less those under 15: 15, 20, 25 and so on to 120, 22 in
 * all.
 */
const STEPS = Array.from({ length: 24 }, (_, i) => 5 * (i + 1)).filter((m) => m >= 15);
/**
 * The fields both dialog kinds share, spread into each so that a test states only what differs.
 */
const FIELDS = {
  email: '',
  domain: '',
  minutes: 30,
  otherDurations: false,
  busy: false,
  error: null,
};
/**
 * The id must equal the roomId used in the find test below.
 */
const HARBOUR: NearbyChoice = {
  id: 11,
  name: 'Harbour',
  location: '',
  capacity: 8,
  floor: 2,
  freeUntil: null,
  durations: STEPS,
};

/**
 * Makes new mocks on each call, so call counts don't carry over between tests. A test that checks
 * a callback keeps the object and passes it again on rerender.
 */
function handlers(completion: string | null = null) {
  return {
    completion,
    // The real function, not a mock, with 30 minutes selected and the other durations folded away;
    // the chips checked below come from it.
    durationChoice: (durations: readonly number[]) => durationChoice(durations, 30, false),
    onEmail: vi.fn(),
    onMinutes: vi.fn(),
    onOtherDurations: vi.fn(),
    onCancel: vi.fn(),
    onSubmit: vi.fn(),
  };
}

/**
 * The overrides are spread last and win over the defaults, so { busy: true } changes that one
 * field.
 */
function bookLater(dialog: Partial<BookLaterDialog> = {}, props = handlers()) {
  return (
    <BookLaterOverlay
      dialog={{ kind: 'later', start: START.getTime(), ...FIELDS, ...dialog }}
      starts={[{ start: START, durations: STEPS }]}
      chosen={{ start: START, durations: STEPS }}
      now={NOW}
      onStart={vi.fn()}
      {...props}
    />
  );
}

describe('the front door’s booking dialogs', () => {
  it('offer the usual durations as chips, the other steps behind "Other duration"', () => {
    const props = handlers();
    render(bookLater({}, props));
    const chips = screen.getByRole('radiogroup', { name: 'DURATION' });
    expect([...chips.querySelectorAll('[role=radio]')].map((c) => c.textContent)).toEqual([
      '15 min',
      '30 min',
      '45 min',
      '60 min',
      '90 min',
      '120 min',
    ]);
    // The callback is a mock, so the dialog stays folded; only the request is checked.
    fireEvent.click(screen.getByRole('button', { name: 'Other duration' }));
    expect(props.onOtherDurations).toHaveBeenCalled();
  });

  it('complete the company domain in the e-mail field; → takes it, Enter books', () => {
    const props = handlers('maya@larkspur.example');
    const { container } = render(bookLater({ email: 'maya@la' }, props));
    expect(container.querySelector('.email-field__ghost')?.textContent).toBe(
      'maya@larkspur.example',
    );
    // The mock doesn't change the text either: the field still holds "maya@la" when Enter is
    // pressed.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'ArrowRight' });
    expect(props.onEmail).toHaveBeenCalledWith('maya@larkspur.example');
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(props.onSubmit).toHaveBeenCalled();
  });

  it('Escape cancels, except while booking, and the focus goes back where it was', () => {
    // Stands for whatever had the focus before the dialog opened.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const props = handlers();
    const { rerender, unmount } = render(bookLater({}, props));
    // The keyboard is up for the e-mail as soon as the dialog shows.
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    rerender(bookLater({ busy: true }, props));
    // Sent from a radio rather than the text field: the key has to count wherever in the dialog it
    // is pressed.
    fireEvent.keyDown(screen.getAllByRole('radio')[0]!, { key: 'Escape' });
    expect(props.onCancel).not.toHaveBeenCalled();
    rerender(bookLater({}, props));
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    // Exactly one call, so the Escape pressed while busy wasn't kept and delivered later.
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    unmount();
    expect(document.activeElement).toBe(before);
    // Added by hand outside the rendered tree, so cleanup wouldn't take it away.
    before.remove();
  });

  it('find a room: choosing a room brings the e-mail field up with the focus in it', () => {
    const dialog: FindRoomDialog = { kind: 'find', roomId: null, ...FIELDS };
    const props = { ...handlers(), choices: [HARBOUR], online: true, onChoose: vi.fn() };
    const { rerender } = render(<FindRoomOverlay dialog={dialog} chosen={null} {...props} />);
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('textbox')).toBeNull();
    // roomId and chosen change together, as one choice: 11 is the id of HARBOUR.
    rerender(<FindRoomOverlay dialog={{ ...dialog, roomId: 11 }} chosen={HARBOUR} {...props} />);
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(props.onCancel).toHaveBeenCalledTimes(1);
  });
});
