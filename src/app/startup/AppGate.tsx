import { Suspense, useEffect, useState } from 'react';
import { enterRoomKiosk, restoreLocalState } from './app_gate_flow.ts';
import { type PanelServices, usePanelServices } from '../panel_services.ts';
import { roomPanelIdentity, type RoomActivation } from './room_activation.ts';
import { RoomPanelPage } from '../room_panel/RoomPanelPage.tsx';
import { StartupScreen } from './StartupScreen.tsx';
import { lazyPart } from '../shared/lazy_part.ts';

/** Only an unbound panel shows the set-up screen: it loads when needed. */
const PanelSetupScreen = lazyPart(
  async () => (await import('./PanelSetupScreen.tsx')).PanelSetupScreen,
);

/** Gives the bound room a local row before the page's first refresh. */
async function provisionRoom(services: PanelServices, binding: RoomActivation): Promise<void> {
  try {
    await services.api().provisionRoom({
      roomId: binding.roomId,
      name: binding.roomName,
      location: binding.location,
      capacity: binding.capacity,
    });
  } catch (error) {
    // The page still opens; the first sync brings the room.
    services.reportError(error);
  }
}

/**
 * The start-up gate: reads the stored binding once, enters kiosk mode and opens the room
 * panel page. An unbound panel shows the technicians' set-up screen instead.
 */
export function AppGate() {
  const services = usePanelServices();
  const [loading, setLoading] = useState(true);
  const [binding, setBinding] = useState<RoomActivation | null>(null);
  const [linkIgnored, setLinkIgnored] = useState(false);

  useEffect(() => {
    let onScreen = true;
    let found: RoomActivation | null = null;
    // Started, not waited for: the start-up screen keeps animating meanwhile.
    void restoreLocalState({
      device: services.device,
      screen: services.screen,
      onBinding: (b) => {
        found = b;
      },
    })
      .catch((error: unknown) => services.reportError(error))
      .then(() => {
        // Not waited for: the page can show its room while the database still opens.
        if (found) void provisionRoom(services, found);
      })
      .finally(() => {
        if (!onScreen) return;
        // A bound panel takes no provisioning link: it is used up here, and the page says so.
        if (found && services.takeSetupFragment?.()) setLinkIgnored(true);
        setBinding(found);
        setLoading(false);
      });
    return () => {
      onScreen = false;
    };
  }, [services]);

  if (loading) return <StartupScreen />;
  if (binding)
    return (
      <RoomPanelPage
        key={roomPanelIdentity(binding)}
        binding={binding}
        provisioningLinkIgnored={linkIgnored}
        onUnbound={() => {
          setLinkIgnored(false);
          setBinding(null);
        }}
      />
    );
  return (
    <Suspense fallback={<StartupScreen />}>
      <PanelSetupScreen
        onBound={async (activation) => {
          try {
            await enterRoomKiosk({ device: services.device, screen: services.screen });
          } catch (error) {
            // The binding is stored; the page opens even when the screen cannot be locked.
            services.reportError(error);
          }
          await provisionRoom(services, activation);
          setBinding(activation);
        }}
      />
    </Suspense>
  );
}
