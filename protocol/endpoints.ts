/** The six endpoints a panel calls, by the short name tools and logs use. */
export const PANEL_ENDPOINTS = {
  'panel-state': '/api/v1/sync/panel-state.php',
  'integrations-status': '/api/v1/integrations/status.php',
  'calendar-pull': '/api/v1/integrations/calendar/pull.php',
  'calendar-push': '/api/v1/integrations/calendar/push.php',
  'bookings-push': '/api/v1/sync/bookings/push.php',
  'booking-notification': '/api/v1/integrations/notifications/booking.php',
} as const;

export type PanelEndpoint = keyof typeof PANEL_ENDPOINTS;

export function isPanelEndpoint(name: string): name is PanelEndpoint {
  return Object.prototype.hasOwnProperty.call(PANEL_ENDPOINTS, name);
}

/** The events a panel reports through the notification endpoint. */
export const NOTIFICATION_EVENT_TYPES = [
  'BOOKING_CREATED',
  'BOOKING_CANCELLED',
  'MEETING_STARTED',
  'MEETING_ENDED',
] as const;

export type NotificationEventType = (typeof NOTIFICATION_EVENT_TYPES)[number];

export function isNotificationEventType(value: unknown): value is NotificationEventType {
  return (
    typeof value === 'string' && (NOTIFICATION_EVENT_TYPES as readonly string[]).includes(value)
  );
}
