/** A decoded JSON object: what the server answers and what records travel as between layers. */
export type JsonObject = Record<string, unknown>;

/** A plain JSON-style object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `JSON.stringify` typed as it behaves: undefined for undefined, a function or a symbol, for
 * which its declared type promises a string.
 */
export function jsonTextOrUndefined(value: unknown): string | undefined {
  return JSON.stringify(value);
}
