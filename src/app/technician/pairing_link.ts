/*
 * Writes and reads the fragment that carries a pairing code and the server's address. Encoding
 * puts the code first and bare, and decoding reads it back as the name of the first query
 * parameter, so the order of the two parts matters.
 */
import { normalPairingCode } from '../../values/pairing_code.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';

/**
 * A pairing link: the panel's address with `#pair=<code>&server=<server address, URL-encoded>`.
 * It holds no secret: once the code is used, what a browser recorded of the link is useless.
 */
export const PAIRING_FRAGMENT_PREFIX = '#pair=';

export interface PairingLinkContent {
  readonly serverUrl: string;
  /** As `normalPairingCode` gives it. */
  readonly code: string;
}

export type PairingLinkResult =
  | { readonly ok: true; readonly content: PairingLinkContent }
  | { readonly ok: false; readonly error: string };

export function isPairingFragment(hash: string): boolean {
  return hash.startsWith(PAIRING_FRAGMENT_PREFIX);
}

export function pairingFragment(content: PairingLinkContent): string {
  return `${PAIRING_FRAGMENT_PREFIX}${content.code}&server=${encodeURIComponent(content.serverUrl)}`;
}

export function pairingLink(panelUrl: string, content: PairingLinkContent): string {
  const url = new URL(panelUrl);
  // Drops a fragment the panel's address already has; otherwise the link would hold two.
  url.hash = '';
  return `${url.href}${pairingFragment(content)}`;
}

export function decodePairingFragment(hash: string, texts: Catalogue = en): PairingLinkResult {
  const damaged = { ok: false, error: texts.setup.linkDamaged } as const;
  if (!isPairingFragment(hash)) return damaged;
  const params = new URLSearchParams(hash.slice(PAIRING_FRAGMENT_PREFIX.length));
  // In `#pair=CODE&server=x` the code is a key with an empty value. Without a code, `server` comes
  // first, and its non-empty value gets the link refused below.
  const [first] = [...params.keys()];
  const code = first === undefined ? null : normalPairingCode(first);
  const serverUrl = params.get('server')?.trim() ?? '';
  if (code === null || params.get(first!) !== '' || serverUrl === '') return damaged;
  return { ok: true, content: { serverUrl, code } };
}
