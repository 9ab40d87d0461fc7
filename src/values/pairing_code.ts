/**
 * A one-time pairing code: 8 characters from an alphabet without the look-alikes 0/O and
 * 1/I/L, easy to read off a sheet and to type on a tablet. Typed in any case, with blanks or
 * dashes between groups; sent upper-cased and without them.
 */
export const PAIRING_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const PAIRING_CODE_LENGTH = 8;

const CODE_PATTERN = new RegExp(`^[${PAIRING_CODE_ALPHABET}]{${PAIRING_CODE_LENGTH}}$`);

/** The code as it is sent, or null when `typed` cannot be one. */
export function normalPairingCode(typed: string): string | null {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  return CODE_PATTERN.test(code) ? code : null;
}

/** "K7QM4XRT" as "K7QM-4XRT", for sheets and screens. */
export function groupedPairingCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A fresh random code; each character is drawn without the bias of a plain modulo. */
export function randomPairingCode(random: (n: number) => Uint8Array = randomBytes): string {
  const size = PAIRING_CODE_ALPHABET.length;
  const limit = 256 - (256 % size);
  let code = '';
  while (code.length < PAIRING_CODE_LENGTH) {
    for (const byte of random(PAIRING_CODE_LENGTH)) {
      if (byte < limit && code.length < PAIRING_CODE_LENGTH)
        code += PAIRING_CODE_ALPHABET[byte % size];
    }
  }
  return code;
}

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}
