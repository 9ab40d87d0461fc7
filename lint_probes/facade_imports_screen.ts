import { panelView } from './app/room_panel/panel_view.ts';

export const probe = panelView;
