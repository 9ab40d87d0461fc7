import type { DeviceBinding } from '../../device/device_host.ts';
import type { PinHash } from '../technician/technician_pin.ts';
import { encodeRoomActivation, type RoomActivation } from './room_activation.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import { isMap, mapInt, mapString, mapValue, textOf, type ValueMap } from '../shared/values.ts';
import { errorMessage, maskSecret } from '../../values/failures.ts';
import { normalPairingCode } from '../../values/pairing_code.ts';

/** What a technician enters to bind the panel to its room. */
export interface SetupParams {
  readonly serverUrl: string;
  readonly installationId: string;
  readonly tenantKey: string;
  readonly roomId: number;
}

/** Asks the integration server for the room's panel state with these credentials. */
export type VerifyBinding = (params: SetupParams) => Promise<ValueMap>;

export interface SetupInput {
  readonly serverUrl: string;
  readonly installationId: string;
  readonly tenantKey: string;
  readonly roomId: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks the form. The tenant key travels in every request, so the server must be
 * reached over HTTPS; plain HTTP is accepted only on this machine's loopback address.
 */
export function validateSetup(
  input: SetupInput,
  texts: Catalogue = en,
): { params: SetupParams } | { error: string } {
  const t = texts.setup;
  const server = checkedServerUrl(input.serverUrl, texts);
  if ('error' in server) return server;
  const serverUrl = server.serverUrl;
  const installationId = input.installationId.trim();
  if (installationId === '') return { error: t.installationMissing };
  if (input.tenantKey.trim() === '') return { error: t.tenantKeyMissing };
  const roomText = input.roomId.trim();
  const roomId = /^\d+$/.test(roomText) ? Number.parseInt(roomText, 10) : 0;
  if (!Number.isSafeInteger(roomId) || roomId < 1) return { error: t.roomIdInvalid };
  return { params: { serverUrl, installationId, tenantKey: input.tenantKey.trim(), roomId } };
}

function checkedServerUrl(
  text: string,
  texts: Catalogue,
): { readonly serverUrl: string } | { readonly error: string } {
  const t = texts.setup;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { error: t.serverMissing };
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) return { error: t.serverNotHttps };
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return { error: t.serverExtras };
  }
  return { serverUrl: `${url.origin}${url.pathname}`.replace(/\/+$/, '') };
}

/** What a technician enters to pair the panel by code. */
export interface PairingInput {
  readonly serverUrl: string;
  readonly code: string;
}

/** Trades a pairing code for the panel's credentials and room on the server at `serverUrl`. */
export type PairPanel = (pairing: PairingInput) => Promise<ValueMap>;

export function validatePairing(
  input: PairingInput,
  texts: Catalogue = en,
): { params: PairingInput } | { error: string } {
  const server = checkedServerUrl(input.serverUrl, texts);
  if ('error' in server) return server;
  const code = normalPairingCode(input.code);
  if (code === null) return { error: texts.setup.pairingCodeInvalid };
  return { params: { serverUrl: server.serverUrl, code } };
}

/** The credentials a pairing answer gives; every one of the three must be there. */
export function credentialsFromPairing(
  serverUrl: string,
  answer: ValueMap,
  texts: Catalogue = en,
): SetupParams {
  const installationId = mapString(answer, 'installation_id', 'InstallationID').trim();
  const tenantKey = mapString(answer, 'tenant_key', 'TenantKey').trim();
  const roomId = mapInt(answer, 'room_id', 'RoomID');
  if (installationId === '' || tenantKey === '' || !Number.isSafeInteger(roomId) || roomId < 1)
    throw new Error(texts.setup.pairingIncomplete);
  return { serverUrl, installationId, tenantKey, roomId };
}

/**
 * Pairs by code, then binds as a typed set-up does: the first panel-state pull with the
 * credentials the server gave decides. A refused code leaves the panel unbound.
 */
export async function completePairing(
  pairing: PairingInput,
  deps: SetupDeps & { readonly pair: PairPanel },
  pinHash: PinHash,
  texts: Catalogue = en,
): Promise<RoomActivation> {
  let answer: ValueMap;
  try {
    answer = await deps.pair(pairing);
  } catch (failure) {
    const text = errorMessage(failure);
    if (text.toLowerCase().includes('invalid_pairing_code'))
      throw new Error(texts.setup.pairingRefused);
    throw new Error(texts.setup.pairingNotOffered(text));
  }
  if (!isMap(answer)) throw new Error(texts.setup.pairingIncomplete);
  const params = credentialsFromPairing(pairing.serverUrl, answer, texts);
  return completeSetup(params, deps, pinHash, texts);
}

/** The binding to store for the room the server answered about. */
export function activationFromAnswer(params: SetupParams, answer: ValueMap): RoomActivation {
  const room = isMap(answer['room']) ? answer['room'] : {};
  const company = isMap(answer['company']) ? answer['company'] : {};
  const roomName = mapString(room, 'name', 'Name');
  return {
    accessToken: '',
    installationId: params.installationId,
    roomId: params.roomId,
    roomName: roomName !== '' ? roomName : 'Room',
    location: mapString(room, 'location', 'Location'),
    capacity: Math.max(0, mapInt(room, 'capacity', 'Capacity')),
    companyName: textOf(mapValue(company, 'company_name', 'name')),
  };
}

export interface SetupDeps {
  readonly verifyBinding: VerifyBinding;
  readonly saveBinding: (binding: DeviceBinding) => Promise<void>;
  readonly saveTechnicianPin: (record: PinHash | null) => Promise<void>;
}

/**
 * Tries the server with the entered credentials and, when it answers, stores the binding
 * and the credentials through the device host. Failures carry the server's own text.
 * The PIN record (or its absence) is stored first, so a binding never exists without the
 * PIN it was given; a PIN left by a failed binding is replaced by the next one.
 */
export async function completeSetup(
  params: SetupParams,
  deps: SetupDeps,
  pinHash: PinHash | null = null,
  texts: Catalogue = en,
): Promise<RoomActivation> {
  let answer: ValueMap;
  try {
    answer = await deps.verifyBinding(params);
  } catch (failure) {
    // A refusal may quote the request back; the screen shows it, the key must not be in it.
    const text = errorMessage(failure);
    if (!text.includes(params.tenantKey)) throw failure;
    throw new Error(maskSecret(text, params.tenantKey));
  }
  if (!isMap(answer)) throw new Error(texts.setup.noPanelState);
  const activation = activationFromAnswer(params, answer);
  await deps.saveTechnicianPin(pinHash);
  await deps.saveBinding({
    bindingJson: encodeRoomActivation(activation),
    apiUrl: params.serverUrl,
    installationId: params.installationId,
    tenantKey: params.tenantKey,
  });
  return activation;
}
