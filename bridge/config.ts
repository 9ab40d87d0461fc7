/*
 * Turns a YAML or JSON config into a typed BridgeConfig, or throws one error listing the problems
 * found. The loader reads and parses the file and hands the raw value to readBridgeConfig, which
 * passes it section by section to small readers. These share one ConfigReader, which collects
 * problems in a common list instead of throwing, so they return placeholders for bad values and
 * carry on. Such a half-valid config never gets out, because the list is checked before it is
 * returned. Rooms are read before panels, which refer to them.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parse } from 'yaml';
import type { JsonMap } from '../protocol/json.ts';
import { ConfigReader } from './config_reader.ts';

/** Panel settings a room or the company may set; one left out is not sent at all. */
export interface PanelSettings {
  auto_release_minutes?: number;
  privacy_mode?: boolean;
  show_organizer_email?: boolean;
  office_hours?: string;
}

export interface RoomConfig {
  id: number;
  name: string;
  location: string;
  capacity: number;
  /** The room's calendar collection, ending in "/". */
  calendarUrl: string;
  settings: PanelSettings;
}

export interface CalDavAccount {
  username?: string;
  password?: string;
}

export interface SmtpConfig {
  host: string;
  port: number;
  /**
   * Also decides the default port, see readSmtp.
   */
  secure: boolean;
  username?: string;
  password?: string;
  from: string;
}

export interface UserConfig {
  id: number;
  name: string;
  email: string;
  role: string;
}

export interface BridgeConfig {
  company: {
    name: string;
    logoUrl?: string;
    locale?: string;
    /** IANA zone for all-day and floating-time events. */
    timeZone: string;
    settings: PanelSettings;
  };
  /** With `tls`, the bridge speaks HTTPS itself (PEM certificate chain and key). */
  listen: { host: string; port: number; tls?: { cert: string; key: string } };
  /** Browser origins of the panels; the tablet's WebView is https://localhost. */
  panelOrigins: string[];
  /** SHA-256 of the tenant key: the key itself is not kept once read. */
  tenantKeyHash: Buffer;
  /**
   * Both times are in seconds, while timers in JavaScript take milliseconds.
   */
  caldav: CalDavAccount & { refreshSeconds: number; timeoutSeconds: number };
  rooms: RoomConfig[];
  /** Installation id to room id. */
  panels: Map<string, number>;
  /**
   * Resolved through ConfigReader.path, so a relative path is taken from the config file's
   * directory.
   */
  statePath: string;
  notifications: { webhookUrl?: string; smtp?: SmtpConfig };
  users: UserConfig[];
}

/**
 * Carries the problems as separate sentences for callers that list them; the message joins them
 * with line breaks for those that only print it.
 */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';

  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/**
 * Config loading and any later comparison must hash the same way: the key as UTF-8, giving 32 raw
 * bytes. Changing either makes a known key fail to match.
 */
export function hashTenantKey(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

const MIN_TENANT_KEY_LENGTH = 16;
export const DEFAULT_PORT = 8790;

/**
 * Relies on the Intl constructor, which throws a RangeError for a zone it doesn't know. What
 * counts as known therefore depends on the runtime's zone data.
 */
function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies only the settings that were given. The tests are against undefined, not falsiness, so an
 * explicit 0 minutes or false survives and is distinct from a setting left out.
 */
function readSettings(r: ConfigReader, value: unknown, where: string): PanelSettings {
  const map = r.section(value, where, false);
  if (!map) return {};
  const settings: PanelSettings = {};
  // From 0 to 1440 minutes, a full day.
  const minutes = r.integer(map, 'auto_release_minutes', where, {
    min: 0,
    max: 24 * 60,
    required: false,
  });
  if (minutes !== undefined) settings.auto_release_minutes = minutes;
  const privacy = r.flag(map, 'privacy_mode', where);
  if (privacy !== undefined) settings.privacy_mode = privacy;
  const email = r.flag(map, 'show_organizer_email', where);
  if (email !== undefined) settings.show_organizer_email = email;
  const hours = r.text(map, 'office_hours', where, false);
  if (hours !== undefined) settings.office_hours = hours;
  return settings;
}

/**
 * Serves both as reader and as source of the fallback zone for the whole bridge.
 */
function readCompany(r: ConfigReader, raw: JsonMap): BridgeConfig['company'] {
  // With the section missing or malformed, reading goes on with an empty map, so the required name
  // is reported as well.
  const map = r.section(raw.company, 'company', true) ?? {};
  // Without a configured zone the host's own is used, so the same config can mean different times
  // on two machines.
  const timeZone =
    r.text(map, 'time_zone', 'company', false) ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Checked here because an unknown zone would otherwise throw much later, at the first date
  // formatted with it.
  if (!isTimeZone(timeZone)) r.problem(`company.time_zone "${timeZone}" is not a known time zone.`);
  const logoUrl = r.httpUrl(map, 'logo_url', 'company', false);
  const locale = r.text(map, 'locale', 'company', false);
  // Optional values are left out rather than set to undefined, so a key that is present has a
  // value.
  return {
    name: r.text(map, 'name', 'company', true) ?? '',
    ...(logoUrl === undefined ? {} : { logoUrl }),
    ...(locale === undefined ? {} : { locale }),
    timeZone,
    settings: readSettings(r, map.settings, 'company.settings'),
  };
}

/**
 * Reads the rooms and reports duplicates. An entry with a bad id, name or URL is left out of the
 * result, but its problem is already recorded and stops the config as a whole.
 */
function readRooms(r: ConfigReader, raw: JsonMap): RoomConfig[] {
  const rooms: RoomConfig[] = [];
  // Maps an id or URL to the entry that used it first, for the wording of the problem. One map
  // holds both kinds: the "id " prefix keeps them apart from URLs.
  const seen = new Map<string, string>();
  r.list(raw.rooms, 'rooms').forEach((value, i) => {
    const where = `rooms[${i}]`;
    const map = r.section(value, where, true);
    if (!map) return;
    const id = r.id(map, 'id', where);
    const name = r.text(map, 'name', where, true);
    let calendarUrl = r.httpUrl(map, 'calendar_url', where, true);
    // Done before the comparison, so ".../b" and ".../b/" count as the same calendar. The slash
    // also matters for resolving relative URLs against the collection.
    if (calendarUrl !== undefined && !calendarUrl.endsWith('/')) calendarUrl += '/';
    for (const [key, label] of [
      [id === undefined ? undefined : `id ${id}`, 'id'],
      [calendarUrl, 'calendar_url'],
    ] as const) {
      // A value that was missing or invalid has been reported already and can't be a duplicate.
      if (key === undefined) continue;
      // With id 11 in rooms[0] and again in rooms[1] and rooms[2], both later ones are said to
      // equal rooms[0], since only a first use is stored.
      const earlier = seen.get(key);
      if (earlier)
        r.problem(`${where}.${label} is the same as ${earlier}'s: every room needs its own.`);
      else seen.set(key, where);
    }
    const capacity = r.integer(map, 'capacity', where, { min: 0, max: 100_000, required: false });
    // Comes after the duplicate check, so an entry with a bad URL still takes part with its id.
    if (id === undefined || name === undefined || calendarUrl === undefined) return;
    rooms.push({
      id,
      name,
      location: r.text(map, 'location', where, false) ?? '',
      capacity: capacity ?? 0,
      calendarUrl,
      settings: readSettings(r, map.settings, `${where}.settings`),
    });
  });
  return rooms;
}

/**
 * Maps each installation to its room. Needs the finished room list, because a panel may point only
 * to a room that was accepted.
 */
function readPanels(r: ConfigReader, raw: JsonMap, rooms: RoomConfig[]): Map<string, number> {
  const panels = new Map<string, number>();
  // Holds only accepted rooms: a panel of a room that was dropped is reported too.
  const roomIds = new Set(rooms.map((room) => room.id));
  // Panels paired by code are kept in the bridge's state: a config may list none.
  if (raw.panels === undefined || (Array.isArray(raw.panels) && raw.panels.length === 0))
    return panels;
  r.list(raw.panels, 'panels').forEach((value, i) => {
    const where = `panels[${i}]`;
    const map = r.section(value, where, true);
    if (!map) return;
    const installation = r.text(map, 'installation_id', where, true);
    const roomId = r.id(map, 'room_id', where);
    if (installation === undefined || roomId === undefined) return;
    // The first entry for an installation stands and a repeat is reported. With no accepted room
    // at all the second check is skipped, since it would only add one more complaint per panel to
    // the real cause.
    if (panels.has(installation))
      r.problem(`${where}.installation_id "${installation}" is listed twice.`);
    else if (rooms.length > 0 && !roomIds.has(roomId))
      r.problem(`${where}.room_id ${roomId} is not one of the rooms.`);
    else panels.set(installation, roomId);
  });
  return panels;
}

/**
 * Only the hash leaves this method. A key that is too short is hashed all the same, but the
 * recorded problem keeps the config from being returned.
 */
function readTenantKey(r: ConfigReader, raw: JsonMap): Buffer {
  const key = r.secret(raw.tenant_key, 'tenant_key', true);
  if (key !== undefined && key.length < MIN_TENANT_KEY_LENGTH)
    r.problem(
      `tenant_key is shorter than ${MIN_TENANT_KEY_LENGTH} characters: use a long random key.`,
    );
  return hashTenantKey(key ?? '');
}

/**
 * A username makes the password required; without one, the server is used without an account.
 */
function readCalDav(r: ConfigReader, raw: JsonMap): BridgeConfig['caldav'] {
  const map = r.section(raw.caldav, 'caldav', false) ?? {};
  const username = r.text(map, 'username', 'caldav', false);
  // The password goes through secret, like the tenant key: it is named by file or environment
  // variable and not written into the config.
  const password = r.secret(map.password, 'caldav.password', username !== undefined);
  const refresh = r.integer(map, 'refresh_seconds', 'caldav', {
    min: 1,
    max: 300,
    required: false,
  });
  const timeout = r.integer(map, 'timeout_seconds', 'caldav', { min: 1, max: 20, required: false });
  return {
    ...(username === undefined ? {} : { username }),
    ...(password === undefined ? {} : { password }),
    refreshSeconds: refresh ?? 3,
    timeoutSeconds: timeout ?? 8,
  };
}

/**
 * Returns undefined both for a missing section, which simply means no e-mail, and for one without
 * host or sender, which is a problem as well.
 */
function readSmtp(r: ConfigReader, value: unknown): SmtpConfig | undefined {
  const map = r.section(value, 'notifications.email', false);
  if (!map) return undefined;
  const where = 'notifications.email';
  const host = r.text(map, 'smtp_host', where, true);
  const port = r.integer(map, 'smtp_port', where, { min: 1, max: 65535, required: false });
  const secure = r.flag(map, 'secure', where) ?? false;
  const username = r.text(map, 'username', where, false);
  const password = r.secret(map.password, `${where}.password`, username !== undefined);
  const from = r.text(map, 'from', where, true);
  // The other fields have been read by now, so their problems are listed in the same run.
  if (host === undefined || from === undefined) return undefined;
  // An explicit port wins. Otherwise it is 465 for a connection that uses TLS from the start and
  // 587, the usual submission port, for one that doesn't.
  return {
    host,
    port: port ?? (secure ? 465 : 587),
    secure,
    from,
    ...(username === undefined ? {} : { username }),
    ...(password === undefined ? {} : { password }),
  };
}

/**
 * Webhook and e-mail are independent: either, both or neither may be set.
 */
function readNotifications(r: ConfigReader, raw: JsonMap): BridgeConfig['notifications'] {
  const map = r.section(raw.notifications, 'notifications', false);
  if (!map) return {};
  const webhook = r.section(map.webhook, 'notifications.webhook', false);
  // The URL is required only once a webhook section exists.
  const webhookUrl = webhook ? r.httpUrl(webhook, 'url', 'notifications.webhook', true) : undefined;
  const smtp = readSmtp(r, map.email);
  return {
    ...(webhookUrl === undefined ? {} : { webhookUrl }),
    ...(smtp === undefined ? {} : { smtp }),
  };
}

/**
 * The list is optional: left out or null gives no users, while another type is reported.
 */
function readUsers(r: ConfigReader, raw: JsonMap): UserConfig[] {
  if (raw.users === undefined || raw.users === null) return [];
  if (!Array.isArray(raw.users)) {
    r.problem('users must be a list.');
    return [];
  }
  const users: UserConfig[] = [];
  raw.users.forEach((value, i) => {
    const where = `users[${i}]`;
    const map = r.section(value, where, true);
    if (!map) return;
    const id = r.id(map, 'id', where);
    const name = r.text(map, 'name', where, true);
    const email = r.text(map, 'email', where, true);
    if (id === undefined || name === undefined || email === undefined) return;
    users.push({
      id,
      name,
      email: email.toLowerCase(),
      role: r.text(map, 'role', where, false) ?? 'employee',
    });
  });
  return users;
}

/**
 * Reads a PEM file named by the config at load time, so a wrong path shows at start rather than at
 * the first connection. The content itself is not checked here.
 */
function readPem(r: ConfigReader, map: JsonMap, key: string, where: string): string | undefined {
  const file = r.text(map, key, where, true);
  if (file === undefined) return undefined;
  const path = r.path(file);
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return r.problem(`${where}.${key}: the file ${path} cannot be read.`);
  }
}

/**
 * Defaults to the loopback address, which other machines can't reach: a bridge for panels on the
 * network needs a host set, or a proxy in front.
 */
function readListen(r: ConfigReader, raw: JsonMap): BridgeConfig['listen'] {
  const map = r.section(raw.listen, 'listen', false) ?? {};
  // Without a tls section neither file is asked for. With one, both are required and both are
  // tried, so two faults are reported together.
  const tlsMap = r.section(map.tls, 'listen.tls', false);
  const cert = tlsMap ? readPem(r, tlsMap, 'certificate_file', 'listen.tls') : undefined;
  const key = tlsMap ? readPem(r, tlsMap, 'key_file', 'listen.tls') : undefined;
  // Port 0 is accepted and leaves the choice to the operating system. HTTPS is set up only with
  // both certificate and key.
  return {
    host: r.text(map, 'host', 'listen', false) ?? '127.0.0.1',
    port: r.integer(map, 'port', 'listen', { min: 0, max: 65535, required: false }) ?? DEFAULT_PORT,
    ...(cert !== undefined && key !== undefined ? { tls: { cert, key } } : {}),
  };
}

/**
 * The default applies only when the setting is missing or null. An empty list stays empty and
 * admits no origin.
 */
function readOrigins(r: ConfigReader, raw: JsonMap): string[] {
  if (raw.panel_origins === undefined || raw.panel_origins === null) return ['https://localhost'];
  if (!Array.isArray(raw.panel_origins)) {
    r.problem('panel_origins must be a list.');
    return [];
  }
  const origins: string[] = [];
  raw.panel_origins.forEach((value, i) => {
    let origin: string | undefined;
    try {
      origin = typeof value === 'string' ? new URL(value).origin : undefined;
    } catch {
      origin = undefined;
    }
    // URLs without a proper origin, such as file: ones, give the string "null", which is no use
    // for telling panels apart.
    if (origin === undefined || origin === 'null')
      r.problem(`panel_origins[${i}] is not an origin such as https://panels.example.com.`);
    else origins.push(origin);
  });
  return origins;
}

/** Reads the config from parsed YAML or JSON; throws a ConfigError naming every problem. */
export function readBridgeConfig(
  raw: unknown,
  options: { baseDir: string; env?: NodeJS.ProcessEnv },
): BridgeConfig {
  // The reader gets this very array and appends to it, so it must not be replaced by another one
  // later.
  const problems: string[] = [];
  const r = new ConfigReader(problems, options.env ?? process.env, options.baseDir);
  if (raw === undefined || raw === null)
    throw new ConfigError(["The config is empty: the README's bridge section has an example."]);
  const top = r.section(raw, 'The config', true);
  // If the top level is no map there is nothing further to read, so this stops at once with what
  // has been found.
  if (!top) throw new ConfigError(problems);
  // Read ahead of the object below because readPanels needs the result.
  const rooms = readRooms(r, top);
  const state = r.section(top.state, 'state', false) ?? {};
  const config: BridgeConfig = {
    company: readCompany(r, top),
    listen: readListen(r, top),
    panelOrigins: readOrigins(r, top),
    tenantKeyHash: readTenantKey(r, top),
    caldav: readCalDav(r, top),
    rooms,
    panels: readPanels(r, top, rooms),
    statePath: r.path(r.text(state, 'sqlite', 'state', false) ?? 'bridge-state.db'),
    notifications: readNotifications(r, top),
    users: readUsers(r, top),
  };
  // Must stay after the last reader and before the return: up to here the config may hold
  // placeholders such as an empty company name.
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/**
 * File and syntax errors come out as ConfigError too, so a caller has one kind of error to handle.
 */
export function loadBridgeConfig(path: string, env: NodeJS.ProcessEnv = process.env): BridgeConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError([`The config file ${path} cannot be read.`]);
  }
  let raw: unknown;
  try {
    // YAML's parser reads JSON as well, so the file's extension doesn't matter.
    raw = parse(text);
  } catch (error) {
    // Only the first line of the parser's message is kept; what follows may be an excerpt of the
    // file over several lines.
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new ConfigError([`The config file ${path} is not valid YAML or JSON: ${reason}`]);
  }
  // Relative paths in the config start from the config's own directory, not from where the process
  // was started. resolve makes that directory absolute first.
  return readBridgeConfig(raw, { baseDir: dirname(resolve(path)), env });
}
