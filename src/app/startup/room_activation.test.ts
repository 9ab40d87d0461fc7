/*
 * Pins down how the stored binding text is read and written. Decoding has three outcomes: null for
 * missing or blank text, a binding with defaults filled in, or a BindingFormatError. Encoding is
 * checked by its key order and by reading its own output back.
 */
import { describe, expect, it } from 'vitest';
import {
  BindingFormatError,
  decodeRoomActivation,
  encodeRoomActivation,
  roomPanelIdentity,
  type RoomActivation,
} from './room_activation.ts';

/**
 * Each value differs from the decoder's default, so a field lost in the round trip shows up.
 */
const full: RoomActivation = {
  accessToken: 'tok',
  installationId: 'inst-1',
  roomId: 12,
  roomName: 'Atlas',
  location: 'Level 2',
  capacity: 8,
  companyName: 'Acme',
};

describe('decodeRoomActivation', () => {
  // Blank text has to be caught before JSON.parse, which would throw on it.
  it.each([[null], [undefined], [''], ['   '], ['\n\t ']])('%j is no binding', (text) => {
    expect(decodeRoomActivation(text)).toBeNull();
  });

  it.each([
    ['an empty object gives every default', '{}', {}],
    ['room_id 12.9 is truncated', '{"room_id":12.9}', { roomId: 12 }],
    ['negative capacity truncates towards zero', '{"capacity":-3.7}', { capacity: -3 }],
    ['null counts as missing', '{"room_name":null,"room_id":null}', {}],
    [
      'texts take the text form of numbers',
      '{"installation_id":12,"company_name":true}',
      {
        installationId: '12',
        companyName: 'true',
      },
    ],
    ['other keys are ignored', '{"room_name":"Atlas","extra":[1]}', { roomName: 'Atlas' }],
  ])('%s', (_name, text, fields) => {
    // The case's fields are spread last and override the defaults. Capacity -3.7 becomes -3, as
    // the decoder does not clamp negatives.
    expect(decodeRoomActivation(text)).toEqual({
      accessToken: '',
      installationId: '',
      roomId: 0,
      roomName: 'Room',
      location: '',
      capacity: 0,
      companyName: '',
      ...fields,
    });
  });

  it.each([
    ['room_id as text', '{"room_id":"12"}'],
    ['capacity as flag', '{"capacity":true}'],
    ['not JSON', '{room'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"binding"'],
    ['JSON null', 'null'],
  ])('fails for %s', (_name, text) => {
    // The text "null" parses but is no object, so it fails, unlike a null argument.
    expect(() => decodeRoomActivation(text)).toThrow(BindingFormatError);
  });
});

describe('encodeRoomActivation', () => {
  it('writes the seven keys in order and reads back the same binding', () => {
    const text = encodeRoomActivation(full);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'access_token',
      'installation_id',
      'room_id',
      'room_name',
      'location',
      'capacity',
      'company_name',
    ]);
    expect(decodeRoomActivation(text)).toEqual(full);
  });
});

it('bindings with different installation ids give different page identities', () => {
  // The identity is built from the installation id alone.
  expect(roomPanelIdentity(full)).toBe('room-panel-inst-1');
  expect(roomPanelIdentity({ ...full, installationId: 'inst-2' })).not.toBe(
    roomPanelIdentity(full),
  );
});
