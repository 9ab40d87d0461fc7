/** What a passer-by can report about the room, as the server receives it. */
export const ISSUE_CATEGORIES = [
  'display',
  'video_call',
  'sound',
  'climate',
  'cleaning',
  'furniture',
  'other',
] as const;
export type IssueCategory = (typeof ISSUE_CATEGORIES)[number];

/** The longest note a report carries; the screen stops the person there. */
export const ISSUE_NOTE_MAX_LENGTH = 200;

export function isIssueCategory(value: unknown): value is IssueCategory {
  return typeof value === 'string' && (ISSUE_CATEGORIES as readonly string[]).includes(value);
}
