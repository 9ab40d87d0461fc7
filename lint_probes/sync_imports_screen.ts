/*
 * Breaks sync's screen ban, since the controller lives under app/.
 */
import { RoomPanelController } from '../app/room_panel/room_panel_controller.ts';

export const probe = RoomPanelController;
