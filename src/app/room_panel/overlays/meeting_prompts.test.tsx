// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EndMeetingQuestion } from './EndMeetingQuestion.tsx';
import { ExtendMeetingChoices } from './ExtendMeetingChoices.tsx';

// Renders share one document, so a prompt left mounted would answer the next test's queries as
// well, and `getByRole` throws when it finds more than one match.
afterEach(cleanup);

// Local wall-clock times, so that the labels read the same in every time zone.
const booking = {
  id: 5,
  title: 'Standup',
  start: new Date(2026, 2, 5, 9, 30),
  end: new Date(2026, 2, 5, 10, 45),
};

describe('EndMeetingQuestion', () => {
  it('asks with END MEETING and KEEP; while busy both wait', () => {
    const onEnd = vi.fn();
    const onKeep = vi.fn();
    const { rerender } = render(
      <EndMeetingQuestion booking={booking} busy={false} onEnd={onEnd} onKeep={onKeep} />,
    );
    expect(screen.getByRole('alertdialog', { name: 'End this meeting now?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep meeting' }));
    fireEvent.click(screen.getByRole('button', { name: 'END MEETING' }));
    expect([onKeep.mock.calls.length, onEnd.mock.calls.length]).toEqual([1, 1]);
    // The same mounted prompt gets only a new `busy`, so what differs below comes from that prop
    // alone.
    rerender(<EndMeetingQuestion booking={booking} busy onEnd={onEnd} onKeep={onKeep} />);
    // `every` is true of an empty list, but `getAllByRole` throws when there is no button, so this
    // cannot pass on nothing.
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('ExtendMeetingChoices', () => {
  it('offers the choices it is given, each with the end it gives', () => {
    const onChoose = vi.fn();
    render(
      <ExtendMeetingChoices
        booking={booking}
        minutes={[15, 30]}
        busy={false}
        onChoose={onChoose}
        onCancel={vi.fn()}
      />,
    );
    expect(screen.getByText('Ends at 10:45')).toBeTruthy();
    const choices = screen.getAllByRole('button').map((b) => b.textContent);
    // `textContent` joins the two parts of a button without a space, hence "minuntil". The booking
    // ends at 10:45, so 15 minutes give 11:00 and 30 give 11:15.
    expect(choices).toEqual(['15 minuntil 11:00', '30 minuntil 11:15', 'CANCEL']);
    fireEvent.click(screen.getByRole('button', { name: /^30 min/ }));
    expect(onChoose).toHaveBeenCalledWith(30);
  });
});
