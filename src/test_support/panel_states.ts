/** Panel states the screen's tests draw: a free room, and one free until the next meeting. */
const NEXT = {
  id: 31,
  title: 'Design review',
  start_time: '2025-03-05T09:47:00',
  status: 'CONFIRMED',
};
export const FREE_FOREVER = {
  mode: 'ONLINE',
  current_booking: null,
  next_booking: null,
  free_for_minutes: -1,
};
export const freeFor = (minutes: number) => ({
  mode: 'ONLINE',
  current_booking: null,
  next_booking: NEXT,
  free_for_minutes: minutes,
});
