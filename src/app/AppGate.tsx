import { useEffect, useState } from 'react';
import { enterRoomKiosk, restoreLocalState } from './app_gate_flow.ts';
import { PanelSetupScreen } from './PanelSetupScreen.tsx';
import { usePanelServices } from './panel_services.ts';
import { roomPanelIdentity, type RoomActivation } from './room_activation.ts';
import { RoomPanelPage } from './RoomPanelPage.tsx';
import { StartupScreen } from './StartupScreen.tsx';
import type { AppFlavorValue } from './TarnelRoomApp.tsx';

/**
 * The start-up gate: reads the stored binding once, enters kiosk mode and opens the room
 * panel page. An unbound panel shows the technicians' set-up screen instead.
 */
export function AppGate(_props: { flavor: AppFlavorValue }) {
  const services = usePanelServices();
  const [loading, setLoading] = useState(true);
  const [binding, setBinding] = useState<RoomActivation | null>(null);

  useEffect(() => {
    let onScreen = true;
    let found: RoomActivation | null = null;
    restoreLocalState({
      device: services.device,
      screen: services.screen,
      onBinding: (b) => {
        found = b;
      },
    })
      .catch((error: unknown) => services.reportError(error))
      .finally(() => {
        if (!onScreen) return;
        setBinding(found);
        setLoading(false);
      });
    return () => {
      onScreen = false;
    };
  }, [services]);

  if (loading) return <StartupScreen />;
  if (binding) return <RoomPanelPage key={roomPanelIdentity(binding)} binding={binding} />;
  return (
    <PanelSetupScreen
      onBound={async (activation) => {
        try {
          await enterRoomKiosk({ device: services.device, screen: services.screen });
        } catch (error) {
          // The binding is stored; the page opens even when the screen cannot be locked.
          services.reportError(error);
        }
        setBinding(activation);
      }}
    />
  );
}
