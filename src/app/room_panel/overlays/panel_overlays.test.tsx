// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PanelQuickBookingOverlay,
  type PanelQuickBookingOverlayProps,
} from './PanelQuickBookingOverlay.tsx';
import { kioskStatusSentence, PanelSettingsOverlay } from './PanelSettingsOverlay.tsx';

afterEach(cleanup);

/**
 * Gives a complete set of props with new mocks on each call, so no call count carries over from
 * another test. The overrides are spread last and win, but only at the top level: a test that
 * passes `durations` replaces the whole object and must name all four of its fields.
 */
function bookingProps(overrides: Partial<PanelQuickBookingOverlayProps> = {}) {
  return {
    emailField: '',
    emailCompletion: null,
    walkIn: false,
    selectedMinutes: 30,
    durations: {
      usual: [15, 30],
      other: [5, 10, 20, 25, 35, 40],
      otherShown: true,
      otherForced: false,
    },
    availabilityLabel: '42 min available before the next meeting',
    nextLabel: 'Next 10:05 \u2022 Design review',
    busy: false,
    error: null,
    onEmailChanged: vi.fn(),
    onDurationSelected: vi.fn(),
    onOtherDurations: vi.fn(),
    onCancel: vi.fn(),
    onSubmit: vi.fn(),
    ...overrides,
  } satisfies PanelQuickBookingOverlayProps;
}

describe('PanelQuickBookingOverlay', () => {
  it('takes the focus in an e-mail field without autocorrection', () => {
    render(<PanelQuickBookingOverlay {...bookingProps()} />);
    // `getByRole` throws unless exactly one element matches, so this also holds the overlay to a
    // single text field.
    const field = screen.getByRole('textbox');
    expect(document.activeElement).toBe(field);
    // `getAttribute` gives the text in the DOM, so spellcheck is compared with the string 'false',
    // not with a boolean.
    expect(
      ['type', 'inputmode', 'autocorrect', 'autocapitalize', 'spellcheck'].map((name) =>
        field.getAttribute(name),
      ),
    ).toEqual(['email', 'email', 'off', 'off', 'false']);
    // The prop came in mixed case. The query reads the DOM text, which styling does not change, so
    // the capitals have to be in the rendered text itself; the next label is shown as given.
    expect(screen.getByText('42 MIN AVAILABLE BEFORE THE NEXT MEETING')).toBeTruthy();
    expect(screen.getByText('Next 10:05 \u2022 Design review')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('while busy: field and buttons disabled, spinner instead of the plus, chips still answer', () => {
    // Busy and an error are set together to show that the message stays readable while a call
    // runs.
    const props = bookingProps({ busy: true, error: 'room_not_found' });
    render(<PanelQuickBookingOverlay {...props} />);
    expect(screen.getByRole<HTMLInputElement>('textbox').disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'CANCEL' }).disabled).toBe(true);
    const bookNow = screen.getByRole<HTMLButtonElement>('button', { name: /BOOK NOW/ });
    expect(bookNow.disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('room_not_found');
    // 40 is one of the `other` durations and has a chip only because `otherShown` is true in the
    // default props.
    fireEvent.click(screen.getByRole('radio', { name: '40 min' }));
    expect(props.onDurationSelected).toHaveBeenCalledWith(40);
    // The choice belongs to the caller: the click only reported 40, and the checked chip follows
    // `selectedMinutes`, which is still 30.
    expect(screen.getByRole('radio', { checked: true }).textContent).toBe('30 min');
  });
});

describe('PanelQuickBookingOverlay at the door', () => {
  it('offers the usual durations first and the other steps behind "Other duration"', () => {
    const props = bookingProps({
      durations: { usual: [15, 30], other: [5, 10, 20], otherShown: false, otherForced: false },
    });
    render(<PanelQuickBookingOverlay {...props} />);
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['15 min', '30 min']);
    const other = screen.getByRole('button', { name: 'Other duration' });
    expect(other.getAttribute('aria-expanded')).toBe('false');
    // The click only reports the wish. Whether the other steps are open is the caller's
    // `otherShown`, so no new chips are expected here.
    fireEvent.click(other);
    expect(props.onOtherDurations).toHaveBeenCalled();
  });

  it('for a walk-in: the e-mail is optional and BOOK NOW has the focus (no keyboard comes up)', () => {
    render(<PanelQuickBookingOverlay {...bookingProps({ walkIn: true })} />);
    // Focus in a text field would bring up the tablet's keyboard, which a walk-in who may leave
    // the address empty does not need.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /BOOK NOW/ }));
    expect(screen.getByLabelText('YOUR COMPANY EMAIL (OPTIONAL)')).toBeTruthy();
  });

  it('shows the completed address behind the typed one; the right arrow takes it', () => {
    const props = bookingProps({ emailField: 'maya@la', emailCompletion: 'maya@larkspur.example' });
    const { container } = render(<PanelQuickBookingOverlay {...props} />);
    expect(container.querySelector('.email-field__ghost')?.textContent).toBe(
      'maya@larkspur.example',
    );
    // The arrow hands the whole completed address to `onEmailChanged`. The props are not rendered
    // again, so the field still holds the typed part when Enter is pressed below.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'ArrowRight' });
    expect(props.onEmailChanged).toHaveBeenCalledWith('maya@larkspur.example');
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(props.onSubmit).toHaveBeenCalled();
  });

  it('Escape cancels, except while booking; Tab goes round inside; the focus comes back', () => {
    // Stands for whatever had the focus before the overlay opened. It has to be in the document,
    // since a detached element cannot take the focus.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const props = bookingProps();
    const { rerender, unmount } = render(<PanelQuickBookingOverlay {...props} />);
    const field = screen.getByRole('textbox');
    const bookNow = screen.getByRole('button', { name: /BOOK NOW/ });
    // BOOK NOW is the last stop of the ring. A fired Tab event does not move the focus in jsdom by
    // itself, so the moves seen below come from the overlay's own key handling.
    bookNow.focus();
    fireEvent.keyDown(bookNow, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getAllByRole('radio')[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(bookNow);
    rerender(<PanelQuickBookingOverlay {...props} busy />);
    // The key goes to a chip because the chips stay enabled while busy, whereas the field is
    // disabled.
    fireEvent.keyDown(screen.getAllByRole('radio')[0]!, { key: 'Escape' });
    expect(props.onCancel).not.toHaveBeenCalled();
    rerender(<PanelQuickBookingOverlay {...props} />);
    fireEvent.keyDown(field, { key: 'Escape' });
    // Exactly one call: the Escape pressed while busy was dropped, not kept for later.
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    unmount();
    expect(document.activeElement).toBe(before);
    // `cleanup` removes only what `render` mounted, so the button added by hand has to be taken
    // out here.
    before.remove();
  });
});

describe('PanelSettingsOverlay', () => {
  // For a device owner the sentence is the same with the kiosk on or off; the kiosk flag matters
  // only without one.
  it.each([
    [true, true, 'Dedicated Device \u2022 Home/Overview/Status Bar are blocked.'],
    [true, false, 'Dedicated Device \u2022 Home/Overview/Status Bar are blocked.'],
    [false, true, 'Screen pinning active. Provision Device Owner for a hard lock.'],
    [false, false, 'Android navigation is temporarily available for maintenance.'],
  ])('device owner %s, kiosk %s: %s', (owner, enabled, sentence) => {
    expect(kioskStatusSentence(owner, enabled)).toBe(sentence);
    // Naming the native host gives the same sentence as leaving the argument out.
    expect(kioskStatusSentence(owner, enabled, 'native')).toBe(sentence);
  });

  it.each([
    [true, 'Full screen with the screen kept awake. A kiosk browser keeps the panel in front.'],
    [false, 'Full screen is off: the browser and its navigation are available for maintenance.'],
  ])('on the web host, kiosk %s: %s (nothing about Android)', (enabled, sentence) => {
    // Device ownership must make no difference on the web host, so both values are tried against
    // one sentence.
    for (const owner of [true, false])
      expect(kioskStatusSentence(owner, enabled, 'web')).toBe(sentence);
  });

  it('shows a spinner instead of the switch while a switch call runs', () => {
    const onKioskChanged = vi.fn();
    // `kioskBusy` is left out so that each render has to state it. `as const` keeps 'native' a
    // literal type, where a plain string would not fit the host kinds.
    const props = {
      kioskEnabled: true,
      deviceOwner: false,
      kioskMode: 'UNKNOWN',
      hostKind: 'native' as const,
      kioskRearmPending: false,
      unbind: null,
      diagnostics: null,
      onKioskChanged,
      onClose: vi.fn(),
    };
    const { rerender } = render(<PanelSettingsOverlay {...props} kioskBusy={false} />);
    expect(screen.getByText('Mode: UNKNOWN')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch'));
    // The switch reports the state wanted, not the present one: the kiosk is on, so a click asks
    // for false.
    expect(onKioskChanged).toHaveBeenCalledWith(false);
    rerender(<PanelSettingsOverlay {...props} kioskBusy />);
    // `queryByRole` returns null where `getByRole` would throw, which makes absence testable.
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
