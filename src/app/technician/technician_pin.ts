import { en } from '../shared/texts/en.ts';

/**
 * The technician PIN, kept only as a salted PBKDF2-SHA-256 hash. The panel, the device host
 * and a provisioning link all hold this record; none of them ever holds the PIN itself.
 */
export interface PinHash {
  readonly algorithm: 'PBKDF2-SHA256';
  readonly iterations: number;
  /** base64url, 16 random bytes. */
  readonly salt: string;
  /** base64url, 32 bytes. */
  readonly hash: string;
}

export const PIN_PATTERN = /^\d{4,8}$/;
/** The rule in English; the set-up screen says it in the panel's language. */
export const PIN_RULE = en.setup.pinRule;

/**
 * A PIN has at most 10^8 values, so no iteration count makes an offline guess slow for long:
 * the hash keeps the PIN out of sight, the lock-out keeps guessing at the panel slow.
 */
export const PIN_ITERATIONS = 100_000;
/**
 * The iterations a provisioning link may ask for. Every PIN check pays them on a cheap tablet,
 * so a link cannot make one check cost more than twice the default.
 */
export const LINK_ITERATIONS = { min: 10_000, max: 200_000 } as const;
/** Records stored before links were bounded may carry more; they stay readable. */
const STORED_ITERATIONS = { min: 10_000, max: 2_000_000 } as const;

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** null when `text` is not base64url. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const padded =
    text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function derive(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    256,
  );
  return new Uint8Array(bits);
}

/** Hashes a PIN that matches `PIN_PATTERN` under a fresh random salt. */
export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinHash> {
  if (!PIN_PATTERN.test(pin)) throw new Error(PIN_RULE);
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(pin, salt, iterations);
  return {
    algorithm: 'PBKDF2-SHA256',
    iterations,
    salt: toBase64Url(salt),
    hash: toBase64Url(hash),
  };
}

/**
 * Reads a stored or linked PIN record; null when it is not a well-formed one or its iterations
 * lie outside `bounds` (a link's are tighter than a stored record's).
 */
export function readPinHash(
  value: unknown,
  bounds: { readonly min: number; readonly max: number } = STORED_ITERATIONS,
): PinHash | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { algorithm, iterations, salt, hash } = record;
  if (algorithm !== 'PBKDF2-SHA256') return null;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations)) return null;
  if (iterations < bounds.min || iterations > bounds.max) return null;
  if (typeof salt !== 'string' || typeof hash !== 'string') return null;
  const saltBytes = fromBase64Url(salt);
  const hashBytes = fromBase64Url(hash);
  if (saltBytes === null || saltBytes.length < 8 || hashBytes?.length !== 32) return null;
  return { algorithm, iterations, salt, hash };
}

/** Whether `pin` is the PIN of `record`. The comparison does not stop at the first difference. */
export async function verifyPin(pin: string, record: PinHash): Promise<boolean> {
  if (!PIN_PATTERN.test(pin)) return false;
  const salt = fromBase64Url(record.salt);
  const expected = fromBase64Url(record.hash);
  if (salt === null || expected === null) return false;
  const actual = await derive(pin, salt, record.iterations);
  if (actual.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < actual.length; i += 1) difference |= actual[i]! ^ expected[i]!;
  return difference === 0;
}
