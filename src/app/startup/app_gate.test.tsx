// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceChannel } from '../../device/device_channel.ts';
import { FakeDeviceHost } from '../../device/fake_device_host.ts';
import { ManualClock } from '../../platform/clock.ts';
import type { ScreenServices } from '../../platform/screen.ts';
import { CompanyLogoMark } from '../shared/CompanyLogoMark.tsx';
import type { PanelServices } from '../panel_services.ts';
import type { PanelFacade } from '../room_panel/room_panel_controller.ts';
import { screenFacade } from '../../test_support/screen_facade.ts';
import { panelStateOf, type StateParts } from '../../test_support/panel_states.ts';
import { AppFlavor, TarnelRoomApp } from '../TarnelRoomApp.tsx';
import { readPinHash, verifyPin } from '../technician/technician_pin.ts';

/** A bound, not a wait: the screen settles in milliseconds, on a loaded machine in seconds. */
const SETTLED = { timeout: 10_000 };

// Queries through `screen` search the whole document body, so a page left mounted would match in
// the next test.
afterEach(cleanup);

/**
 * Both screen steps succeed at once, which leaves the host's startKiosk as the step a test can
 * hold back.
 */
const screenServices: ScreenServices = {
  lockLandscape: () => Promise.resolve(),
  enterImmersiveSticky: () => Promise.resolve(),
};

/** A store that holds the company's name and nothing else yet; a server that never answers. */
const storeHolding = (companyName: string) => (): PanelFacade =>
  screenFacade({
    // Stays pending for good, so whatever the room page shows has to come from localPanelState;
    // that is why the first test expects "Local".
    panelState: () => new Promise(() => {}),
    localPanelState: async () =>
      panelStateOf({ mode: 'LOCAL', company: { company_name: companyName } }),
  });

/**
 * The overrides are spread last and so win over the defaults. No pairPanel is among the defaults:
 * unless a test passes one, the set-up screen opens with the tenant key fields.
 */
function servicesFor(host: FakeDeviceHost, overrides: Partial<PanelServices> = {}): PanelServices {
  return {
    device: new DeviceChannel(host),
    screen: screenServices,
    clock: ManualClock.at('2025-03-05T09:00:00Z'),
    api: storeHolding('Acme'),
    // A test that gets as far as the server check without its own verifyBinding ends with an error
    // on the screen, not with a bound panel.
    verifyBinding: () => Promise.reject(new Error('not wired')),
    reportError: () => {},
    ...overrides,
  };
}

/**
 * The stored text uses snake_case names, and room_id must be a number: a test below shows that
 * text in its place makes the binding unreadable.
 */
const binding = (installationId: string, roomName: string) =>
  JSON.stringify({
    installation_id: installationId,
    room_id: 3,
    room_name: roomName,
    capacity: 5,
    company_name: 'Acme',
  });

describe('AppGate', () => {
  it('shows the start-up screen until the kiosk request returns, then the room page', async () => {
    // Assigned only once the deferred startKiosk runs, so the test waits for that call before it
    // releases it.
    let releaseKiosk!: () => void;
    const host = new FakeDeviceHost({ loadActivation: binding('inst-1', 'Atlas') }).defer(
      'startKiosk',
      () => new Promise((resolve) => (releaseKiosk = () => resolve(null))),
    );
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={servicesFor(host)} />);
    expect(screen.getByText('Starting Corvilo...')).toBeTruthy();
    await waitFor(() => expect(host.calls).toContain('startKiosk'), SETTLED);
    // The binding has been read by now, but AppGate keeps it in a local variable until the whole
    // restore chain settles, so the room page must not appear yet.
    expect(screen.getByText('Starting Corvilo...')).toBeTruthy();
    // Inside act, so that the state updates which follow the resolved promise are applied before
    // the next query.
    await act(async () => releaseKiosk());
    expect(await screen.findByText('ATLAS')).toBeTruthy();
    expect(screen.getByText('Device inst-1')).toBeTruthy();
    expect(screen.getByText('Local')).toBeTruthy();
    // The mark for a company name of one word is its first two letters in upper case; a name of
    // two words gives the first letter of each, as "NW" further down.
    expect(screen.getByText('AC')).toBeTruthy();
  });

  it('reports an unreadable binding and shows the set-up screen', async () => {
    const reportError = vi.fn();
    // A room_id given as text makes the read fail, unlike an empty store, which is a quiet unbound
    // start. AppGate reports the failure and, with no binding found, falls through to the set-up
    // screen.
    const host = new FakeDeviceHost({ loadActivation: '{"room_id":"12"}' });
    render(
      <TarnelRoomApp flavor={AppFlavor.panel} services={servicesFor(host, { reportError })} />,
    );
    expect(await screen.findByText('Panel set-up')).toBeTruthy();
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(host.calls).not.toContain('startKiosk');
  });

  it('binds an unbound panel through the set-up screen and opens its room page', async () => {
    const host = new FakeDeviceHost();
    // The form has no field for the room's name, so the "ORION" expected below can only come from
    // this answer.
    const verifyBinding = vi.fn().mockResolvedValue({
      room: { name: 'Orion', location: 'Level 5', capacity: 8 },
      company: { company_name: 'North Wind' },
    });
    render(
      <TarnelRoomApp
        flavor={AppFlavor.panel}
        services={servicesFor(host, { verifyBinding, api: storeHolding('North Wind') })}
      />,
    );
    await screen.findByText('Panel set-up');
    const fill = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fill('SERVER ADDRESS', 'https://panel.acme.test');
    fill('INSTALLATION ID', 'inst-9');
    fill('TENANT KEY', 'tk-secret');
    fill('ROOM ID', '12');
    expect(screen.getByLabelText<HTMLInputElement>('TENANT KEY').type).toBe('password');
    // The first click is made with every field but the PIN filled in. The field checks pass, then
    // the PIN check stops the attempt before completeSetup is called, so the server is not
    // contacted.
    fireEvent.click(screen.getByText('BIND PANEL'));
    // Every panel gets a PIN: none typed, nothing bound.
    expect((await screen.findByRole('alert')).textContent).toContain('technician PIN');
    expect(verifyBinding).not.toHaveBeenCalled();
    fill('TECHNICIAN PIN (4 TO 8 DIGITS)', '482193');
    fireEvent.click(screen.getByText('BIND PANEL'));
    expect(await screen.findByText('ORION')).toBeTruthy();
    // What is stored is a hash record, not the digits, so it is checked with verifyPin and not
    // compared as text.
    expect(await verifyPin('482193', readPinHash(await host.loadTechnicianPin())!)).toBe(true);
    expect(screen.getByText('NW')).toBeTruthy();
    expect(host.saved).toMatchObject({ installationId: 'inst-9', tenantKey: 'tk-secret' });
    expect(document.body.textContent).not.toContain('tk-secret');
    // The binding has to be stored before the panel enters kiosk mode, because AppGate opens the
    // room page even when the kiosk step fails. indexOf would give -1 for a missing saveBinding,
    // but host.saved above already shows that it ran.
    expect(host.calls.indexOf('startKiosk')).toBeGreaterThan(host.calls.indexOf('saveBinding'));
  });

  it('shows the server error text and stays on the set-up screen', async () => {
    const host = new FakeDeviceHost();
    const verifyBinding = () => Promise.reject(new Error('room_not_bound'));
    render(
      <TarnelRoomApp flavor={AppFlavor.panel} services={servicesFor(host, { verifyBinding })} />,
    );
    await screen.findByText('Panel set-up');
    fireEvent.change(screen.getByLabelText('SERVER ADDRESS'), {
      target: { value: 'https://x.test' },
    });
    fireEvent.change(screen.getByLabelText('INSTALLATION ID'), { target: { value: 'i' } });
    fireEvent.change(screen.getByLabelText('TENANT KEY'), { target: { value: 'k' } });
    fireEvent.change(screen.getByLabelText('ROOM ID'), { target: { value: '1' } });
    fireEvent.change(screen.getByLabelText('TECHNICIAN PIN (4 TO 8 DIGITS)'), {
      target: { value: '4821' },
    });
    fireEvent.click(screen.getByText('BIND PANEL'));
    // With the tenant key form the server's error text is shown as it came; the pairing form puts
    // a sentence around it, as the refusal tests below show.
    expect((await screen.findByRole('alert')).textContent).toBe('room_not_bound');
    // The server check comes before any storing, so a refusal leaves nothing behind on the device.
    expect(host.saved).toBeNull();
  });
});

describe('AppGate pairing by code', () => {
  const fill = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('pairs with a typed code: the server gives the credentials, the first pull decides', async () => {
    const host = new FakeDeviceHost();
    // The pairing answer gives room_id as text, and '7' becomes the number 7 in the verifyBinding
    // call below. A stored binding is stricter and refuses text there.
    const pairPanel = vi.fn().mockResolvedValue({
      installation_id: 'paired-7',
      tenant_key: 'tk-from-code',
      room_id: '7',
      room_name: 'Orion',
    });
    const verifyBinding = vi.fn().mockResolvedValue({ room: { name: 'Orion' } });
    render(
      <TarnelRoomApp
        flavor={AppFlavor.panel}
        services={servicesFor(host, { pairPanel, verifyBinding })}
      />,
    );
    await screen.findByText('Panel set-up');
    // With pairPanel present the form starts in code mode, and the tenant key field is not
    // rendered at all.
    expect(screen.queryByLabelText('TENANT KEY')).toBeNull();
    fill('SERVER ADDRESS', 'https://panel.acme.test/');
    // The field turns this into "K7QM-4XRT", exactly the nine characters it keeps; validation then
    // drops the hyphen, so pairPanel gets the eight characters "K7QM4XRT". The server address
    // loses its trailing slash in the same step.
    fill('PAIRING CODE', 'k7qm-4xrt');
    fill('TECHNICIAN PIN (4 TO 8 DIGITS)', '4821');
    fireEvent.click(screen.getByText('BIND PANEL'));
    expect(await screen.findByText('ORION')).toBeTruthy();
    expect(pairPanel).toHaveBeenCalledWith({
      serverUrl: 'https://panel.acme.test',
      code: 'K7QM4XRT',
    });
    // Credentials from pairing take the same route as typed ones: they are tried against the
    // server first and saved only when that succeeds.
    expect(verifyBinding).toHaveBeenCalledWith({
      serverUrl: 'https://panel.acme.test',
      installationId: 'paired-7',
      tenantKey: 'tk-from-code',
      roomId: 7,
    });
    expect(host.saved).toMatchObject({ installationId: 'paired-7', tenantKey: 'tk-from-code' });
    expect(document.body.textContent).not.toContain('tk-from-code');
  });

  // A known refusal gets a sentence of its own, and the detail after the colon ("used") is not
  // shown. A refusal without such a sentence is quoted inside a general one.
  it.each([
    [
      'invalid_pairing_code: used',
      'The server did not accept this pairing code. Ask for a new one.',
    ],
    ['route_not_found', 'This server did not pair the panel: route_not_found'],
  ])('stays unbound when the server refuses the code (%s)', async (refusal, sentence) => {
    const host = new FakeDeviceHost();
    const pairPanel = () => Promise.reject(new Error(refusal));
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={servicesFor(host, { pairPanel })} />);
    await screen.findByText('Panel set-up');
    fill('SERVER ADDRESS', 'https://panel.acme.test');
    fill('PAIRING CODE', 'K7QM4XRT');
    fill('TECHNICIAN PIN (4 TO 8 DIGITS)', '4821');
    fireEvent.click(screen.getByText('BIND PANEL'));
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    expect(host.saved).toBeNull();
  });

  it('fills the form from a #pair= link and waits for the PIN', async () => {
    const host = new FakeDeviceHost();
    const pairPanel = vi.fn();
    render(
      <TarnelRoomApp
        flavor={AppFlavor.panel}
        services={servicesFor(host, {
          pairPanel,
          takeSetupFragment: () => '#pair=K7QM4XRT&server=https%3A%2F%2Fpanel.acme.test',
        })}
      />,
    );
    await screen.findByText('Panel set-up');
    // The set-up screen is loaded lazily and fills its fields in an effect after mounting, so the
    // value may arrive later than the title.
    await waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>('PAIRING CODE').value).toBe('K7QM4XRT'),
    );
    expect(screen.getByLabelText<HTMLInputElement>('SERVER ADDRESS').value).toBe(
      'https://panel.acme.test',
    );
    // A pairing link carries no PIN, so unlike a set-up link it starts no attempt; the code is not
    // sent until the technician submits the form.
    expect(pairPanel).not.toHaveBeenCalled();
  });

  it('a link opened on a bound panel changes nothing and says so', async () => {
    // With a binding found, AppGate takes the fragment itself and only notes that there was one.
    // It is never decoded, so the odd "server=x" raises no error here.
    const host = new FakeDeviceHost({ loadActivation: binding('inst-1', 'Atlas') });
    render(
      <TarnelRoomApp
        flavor={AppFlavor.panel}
        services={servicesFor(host, { takeSetupFragment: () => '#pair=K7QM4XRT&server=x' })}
      />,
    );
    expect(
      await screen.findByText(
        'This panel is already set up for Atlas. Unbind it in the settings first.',
      ),
    ).toBeTruthy();
    expect(host.calls).not.toContain('saveBinding');
  });
});

describe('room panel page wiring', () => {
  it('renders server text as text and a refreshed state in the dial and footer', async () => {
    const host = new FakeDeviceHost({ loadActivation: binding('inst-1', 'Atlas') });
    // The room name, the booking title and the logo address hold markup or a script address, to
    // show that server values reach the page as plain text and never as elements.
    const state: StateParts = {
      mode: 'ONLINE',
      room: { name: '<b>Board</b>', capacity: 10, people: 4 },
      current_booking: {
        status: 'CHECKED_IN',
        title: '<img src=x onerror=alert(1)>',
        end_time: '2025-03-05T09:25:00Z',
      },
      free_for_minutes: -1,
      company: { company_name: 'Acme', logo_url: 'javascript:alert(1)' },
    };
    const api = (): PanelFacade =>
      screenFacade({ panelState: () => Promise.resolve(panelStateOf(state)) });
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={servicesFor(host, { api })} />);
    expect(await screen.findByText('<B>BOARD</B>')).toBeTruthy();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    // Had the title been parsed as HTML, an image with this source would now be in the document.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(screen.getByText('IN USE')).toBeTruthy();
    // The manual clock stands at 09:00 and the booking ends at 09:25, which leaves 25 minutes.
    expect(screen.getByText('25 min remaining')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText('4 / 10')).toBeTruthy();
    // A javascript: address must not become the source of an image.
    expect(document.querySelector('.company-logo-mark img')).toBeNull();
  });
});

describe('CompanyLogoMark', () => {
  it('shows the initials without any request for a blank address', () => {
    // An address of spaces only counts as none: without an img element the browser has nothing to
    // request.
    const { container } = render(<CompanyLogoMark companyName="Acme" logoUrl="   " />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('AC');
  });

  it('keeps nothing shown while the first image loads and shows initials when it fails', () => {
    const { container } = render(
      <CompanyLogoMark companyName="north wind" logoUrl="https://x.test/l.png" />,
    );
    const loading = container.querySelector('img');
    expect(loading?.getAttribute('src')).toBe('https://x.test/l.png');
    // Initials stand in only after a failure; during the load the mark has no text. The load and
    // error events are fired by hand, as jsdom does not fetch images by default.
    expect(container.textContent).toBe('');
    fireEvent.error(loading as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('NW');
  });

  it('keeps the previous image while a new address loads', () => {
    const { container, rerender } = render(
      <CompanyLogoMark companyName="Acme" logoUrl="https://x.test/a.png" />,
    );
    // The first image must have loaded before the address changes, otherwise there is no previous
    // image to keep.
    fireEvent.load(container.querySelector('img') as HTMLImageElement);
    rerender(<CompanyLogoMark companyName="Acme" logoUrl="https://x.test/b.png" />);
    const sources = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Both images are in the document during the change, the old one first, so index 1 below is
    // the new one; its load event removes the old one.
    expect(sources).toEqual(['https://x.test/a.png', 'https://x.test/b.png']);
    fireEvent.load(container.querySelectorAll('img')[1] as HTMLImageElement);
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'https://x.test/b.png',
    ]);
  });
});
