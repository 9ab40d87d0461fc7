/** The words of a refusal that name their cause; the health reports them as they are. */
const KNOWN_WORDS = [
  'invalid_panel_credentials',
  'booking_conflict',
  'room_not_bound',
  'room_not_found',
  'missing_device_credentials',
] as const;

const KINDS: readonly [RegExp, string][] = [
  [/timed out/i, 'timeout'],
  [/answer too large/i, 'answer_too_large'],
  [/invalid json|other than a json object/i, 'invalid_answer'],
  [/^left out of the server's answer/i, 'left_out'],
  [/failed to fetch|fetch failed|networkerror|econnrefused|enotfound|network/i, 'unreachable'],
  [/^integration request failed$/i, 'refused'],
];

/**
 * One word for the kind of a failure's text, for the panel's health: the text itself may
 * quote a server's answer, so it never leaves the panel this way.
 */
export function failureKind(text: string): string | null {
  if (text === '') return null;
  const lower = text.toLowerCase();
  const word = KNOWN_WORDS.find((w) => lower.includes(w));
  if (word !== undefined) return word;
  return KINDS.find(([pattern]) => pattern.test(text))?.[1] ?? 'other';
}
