import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import {
  fromBase64Url,
  LINK_ITERATIONS,
  readPinHash,
  toBase64Url,
  type PinHash,
} from './technician_pin.ts';

/**
 * A provisioning link: the panel's address with its set-up values in the fragment,
 * `#setup=<base64url JSON>.<base64url check>`. Browsers never send a fragment to any server,
 * so the tenant key it carries reaches only the browser that opens the link. The check is a
 * truncated SHA-256 of the JSON: it catches a link cut short or mistyped (a scanner that drops
 * characters), not a forger; the integration server's answer to the credentials decides.
 * A PIN record in a link may ask for `LINK_ITERATIONS` only; a link asking for more (or less)
 * is refused as damaged.
 */
export interface SetupLinkContent {
  readonly serverUrl: string;
  readonly installationId: string;
  readonly tenantKey: string;
  readonly roomId: number;
  /** For the printed sheet and the set-up screen only; the binding takes the server's name. */
  readonly roomName?: string;
  readonly pinHash?: PinHash;
}

export const SETUP_FRAGMENT_PREFIX = '#setup=';
/** Longer fragments do not fit a QR code a tablet camera reads from a printed sheet. */
export const MAX_SETUP_FRAGMENT_LENGTH = 1500;
const CHECK_BYTES = 12;
const FORMAT_VERSION = 1;

/** The English sentences; `decodeSetupFragment` gives them in the language it is handed. */
export const SETUP_LINK_TEXT = {
  damaged: en.setup.linkDamaged,
  tooLong: en.setup.linkTooLong,
  unsupported: en.setup.linkUnsupported,
} as const;

export type SetupLinkResult =
  | { readonly ok: true; readonly content: SetupLinkContent }
  | { readonly ok: false; readonly error: string };

async function check(json: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', json));
  return toBase64Url(digest.subarray(0, CHECK_BYTES));
}

/** The fragment (with its leading "#setup=") for `content`. */
export async function encodeSetupFragment(content: SetupLinkContent): Promise<string> {
  const body: Record<string, unknown> = {
    v: FORMAT_VERSION,
    server: content.serverUrl,
    installation: content.installationId,
    key: content.tenantKey,
    room: content.roomId,
  };
  if (content.roomName !== undefined) body['name'] = content.roomName;
  if (content.pinHash !== undefined) body['pin'] = content.pinHash;
  const json = new TextEncoder().encode(JSON.stringify(body));
  const fragment = `${SETUP_FRAGMENT_PREFIX}${toBase64Url(json)}.${await check(json)}`;
  if (fragment.length > MAX_SETUP_FRAGMENT_LENGTH)
    throw new Error(
      `The set-up values make a link longer than ${MAX_SETUP_FRAGMENT_LENGTH} characters.`,
    );
  return fragment;
}

/** The whole link: the panel's address without any fragment of its own, then the set-up fragment. */
export async function setupLink(panelUrl: string, content: SetupLinkContent): Promise<string> {
  const url = new URL(panelUrl);
  url.hash = '';
  return `${url.href}${await encodeSetupFragment(content)}`;
}

export function isSetupFragment(hash: string): boolean {
  return hash.startsWith(SETUP_FRAGMENT_PREFIX);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Reads a fragment made by `encodeSetupFragment`; every other text gives a sentence for people. */
export async function decodeSetupFragment(
  hash: string,
  texts: Catalogue = en,
): Promise<SetupLinkResult> {
  const damaged = { ok: false, error: texts.setup.linkDamaged } as const;
  if (!isSetupFragment(hash)) return damaged;
  if (hash.length > MAX_SETUP_FRAGMENT_LENGTH) return { ok: false, error: texts.setup.linkTooLong };
  const parts = hash.slice(SETUP_FRAGMENT_PREFIX.length).split('.');
  if (parts.length !== 2) return damaged;
  const json = fromBase64Url(parts[0]!);
  if (json === null || json.length === 0 || (await check(json)) !== parts[1]) return damaged;
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json));
  } catch {
    return damaged;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return damaged;
  const fields = body as Record<string, unknown>;
  if (fields['v'] !== FORMAT_VERSION) return { ok: false, error: texts.setup.linkUnsupported };
  const serverUrl = text(fields['server']);
  const installationId = text(fields['installation']);
  const tenantKey = text(fields['key']);
  const roomId = fields['room'];
  if (serverUrl === null || installationId === null || tenantKey === null) return damaged;
  if (typeof roomId !== 'number' || !Number.isSafeInteger(roomId) || roomId < 1) return damaged;
  const content: { -readonly [K in keyof SetupLinkContent]: SetupLinkContent[K] } = {
    serverUrl,
    installationId,
    tenantKey,
    roomId,
  };
  if (fields['name'] !== undefined) {
    if (typeof fields['name'] !== 'string') return damaged;
    content.roomName = fields['name'];
  }
  if (fields['pin'] !== undefined) {
    const pinHash = readPinHash(fields['pin'], LINK_ITERATIONS);
    if (pinHash === null) return damaged;
    content.pinHash = pinHash;
  }
  return { ok: true, content };
}
