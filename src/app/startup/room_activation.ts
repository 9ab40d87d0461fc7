import { isMap, textOf } from '../shared/values.ts';

/** The panel's stored binding to one room of one company. Immutable once read. */
export interface RoomActivation {
  readonly accessToken: string;
  readonly installationId: string;
  readonly roomId: number;
  readonly roomName: string;
  readonly location: string;
  readonly capacity: number;
  readonly companyName: string;
}

/** The stored binding text cannot be read; the panel then has no binding. */
export class BindingFormatError extends Error {
  override name = 'BindingFormatError';
}

function textField(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  return value === null || value === undefined ? fallback : textOf(value);
}

function integerField(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BindingFormatError(`Binding field ${key} is not a number.`);
  }
  return Math.trunc(value) || 0;
}

/** Reads a decoded binding object. Fails when `room_id` or `capacity` is present but not a number. */
export function readRoomActivation(value: unknown): RoomActivation {
  if (!isMap(value)) throw new BindingFormatError('Binding is not a JSON object.');
  return {
    accessToken: textField(value, 'access_token', ''),
    installationId: textField(value, 'installation_id', ''),
    roomId: integerField(value, 'room_id'),
    roomName: textField(value, 'room_name', 'Room'),
    location: textField(value, 'location', ''),
    capacity: integerField(value, 'capacity'),
    companyName: textField(value, 'company_name', ''),
  };
}

/**
 * Decodes the binding text kept by the device host. Missing or blank text means no
 * binding (null); text that is not a JSON object, or has a non-number id or capacity, fails.
 */
export function decodeRoomActivation(text: string | null | undefined): RoomActivation | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new BindingFormatError(`Binding is not valid JSON: ${(error as Error).message}`);
  }
  return readRoomActivation(decoded);
}

/** The written form: exactly seven keys in this order, the two integers as numbers. */
export function encodeRoomActivation(activation: RoomActivation): string {
  return JSON.stringify({
    access_token: activation.accessToken,
    installation_id: activation.installationId,
    room_id: activation.roomId,
    room_name: activation.roomName,
    location: activation.location,
    capacity: activation.capacity,
    company_name: activation.companyName,
  });
}

/** Identity of the room panel page; a different binding always gives a fresh page. */
export function roomPanelIdentity(activation: RoomActivation): string {
  return `room-panel-${activation.installationId}`;
}
