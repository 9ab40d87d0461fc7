import type { BroadcastLevel } from '../../../api_client.ts';
import type { IssueCategory } from '../../../values/room_issues.ts';

/**
 * Every text the panel shows a person, in one language. The English catalogue holds the
 * texts as the panel has always shown them; every other catalogue fills the same keys, so a
 * missing key is a type error. Entries with values are functions of those values; a value
 * that comes from the server (a title, a name, an error word) goes in as it is. Times and
 * dates arrive already formatted (HH:MM, DD/MM/YYYY), the same in every language.
 */
export interface Catalogue {
  readonly startup: {
    readonly starting: string;
    readonly logoAlt: string;
  };
  readonly setup: {
    readonly title: string;
    readonly hint: string;
    readonly serverAddress: string;
    readonly serverPlaceholder: string;
    readonly installationId: string;
    readonly tenantKey: string;
    readonly tenantKeyFromLink: string;
    readonly roomId: string;
    readonly pin: string;
    readonly pinFromLink: string;
    readonly bind: string;
    readonly serverMissing: string;
    readonly serverNotHttps: string;
    readonly serverExtras: string;
    readonly installationMissing: string;
    readonly tenantKeyMissing: string;
    readonly roomIdInvalid: string;
    readonly noPanelState: string;
    readonly pinRule: string;
    readonly linkDamaged: string;
    readonly linkTooLong: string;
    readonly linkUnsupported: string;
    readonly pairingCode: string;
    readonly withPairingCode: string;
    readonly withTenantKey: string;
    readonly pairingCodeInvalid: string;
    readonly pairingRefused: string;
    readonly pairingNotOffered: (reason: string) => string;
    readonly pairingIncomplete: string;
    readonly pinMissing: string;
    readonly alreadyBound: (room: string) => string;
  };
  readonly notices: {
    readonly inUseTitle: string;
    readonly inUseText: string;
    readonly inUseHint: string;
    readonly storageLostTitle: string;
    readonly storageLostText: string;
    readonly storageLostHint: string;
  };
  readonly panel: {
    readonly today: (date: string) => string;
    readonly meetingInProgress: string;
    readonly minutesRemaining: (minutes: number) => string;
    readonly availableNow: string;
    /** From 60 minutes on in hours and minutes, as people say it ("Free for 2 h 55 min"). */
    readonly freeFor: (minutes: number) => string;
    /** Beside the state word: when the state ends (the next meeting's start, the meeting's end). */
    readonly until: (time: string) => string;
    /** The agenda's day headings; a meeting shows under the day it starts. */
    readonly agendaToday: string;
    readonly agendaTomorrow: string;
    /** A date as this language writes it, from its day, month and year. */
    readonly date: (day: string, month: string, year: string) => string;
    /** The title of every meeting on a wall in privacy mode. */
    readonly privateTitle: string;
    /** The night screen: a touch brings the full wall back. */
    readonly wakeHint: string;
    readonly nowPill: string;
    readonly nowInUse: string;
    readonly nowReserved: string;
    readonly noMeeting: string;
    readonly roomAvailable: string;
    readonly tapToBook: string;
    readonly scheduleUnavailable: string;
    readonly bookedMeeting: string;
    readonly rolePlatformOwner: string;
    readonly roleCompanyOwner: string;
    readonly roleCompanyAdmin: string;
    readonly roleEmployee: string;
    readonly temperature: (celsius: number) => string;
    readonly temperatureUnknown: string;
    readonly humidity: (percent: number) => string;
    readonly humidityUnknown: string;
    readonly camera: string;
    readonly wireless: string;
    readonly board: string;
    readonly live: (time: string) => string;
    readonly retrying: string;
    readonly online: string;
    readonly local: string;
    readonly device: (installationId: string) => string;
    readonly upcomingHeading: string;
    readonly upcomingNote: (bookings: number) => string;
    readonly noUpcoming: string;
    readonly scheduleClear: string;
    /** What a screen reader says when the room's state changes, for a room by its name. */
    readonly announceFree: (room: string) => string;
    readonly announceReserved: (room: string) => string;
    readonly announceInUse: (room: string) => string;
  };
  readonly dial: {
    readonly free: string;
    readonly inUse: string;
    readonly reserved: string;
    readonly bookNow: string;
    readonly tooShort: string;
    readonly roomInUse: string;
    readonly roomReserved: string;
    readonly capacity: (seats: number) => string;
  };
  readonly quickBook: {
    readonly title: string;
    readonly pill: string;
    readonly note: string;
    readonly emailCaption: string;
    /** Where a walk-in may book without one. */
    readonly emailCaptionOptional: string;
    readonly walkInHelper: string;
    readonly otherDuration: string;
    /** The server refused a booking without an e-mail. */
    readonly walkInRefused: string;
    readonly emailPlaceholder: string;
    readonly emailHelper: string;
    readonly duration: string;
    readonly minutes: (minutes: number) => string;
    readonly cancel: string;
    readonly bookNow: string;
    readonly booking: string;
    readonly roomAvailable: string;
    readonly minutesAvailable: (minutes: number) => string;
    readonly onlyMinutesLeft: (minutes: number) => string;
    readonly next: (time: string, title: string) => string;
    readonly invalidEmail: string;
    readonly outdatedDuration: string;
    readonly conflict: string;
    readonly notBookable: string;
    readonly tooShort: string;
    readonly bookedElsewhere: string;
  };
  /** Find a room, book later, report a problem, the building's messages, booking on a phone. */
  readonly frontDoor: {
    readonly findRoom: string;
    readonly bookLater: string;
    readonly reportProblem: string;
    readonly findTitle: string;
    readonly findNote: string;
    readonly noneFree: string;
    readonly offline: string;
    readonly freeUntil: (time: string) => string;
    readonly freeRestOfDay: string;
    readonly floor: (floor: number) => string;
    readonly chooseRoom: string;
    readonly back: string;
    readonly book: string;
    readonly nearbyBooked: (room: string, time: string) => string;
    readonly nearbyTaken: (room: string) => string;
    readonly nearbyNotBooked: (room: string) => string;
    readonly laterNote: string;
    readonly today: string;
    readonly tomorrow: string;
    readonly start: string;
    readonly noLaterSlot: string;
    readonly laterBooked: (day: string, start: string, end: string) => string;
    readonly gap: (from: string, to: string) => string;
    /** The free time after the last meeting of the agenda. */
    readonly gapFrom: (from: string) => string;
    readonly gapAction: string;
    readonly reportNote: string;
    readonly category: string;
    readonly categories: Readonly<Record<IssueCategory, string>>;
    readonly note: string;
    readonly notePlaceholder: string;
    readonly send: string;
    readonly sending: string;
    readonly chooseCategory: string;
    readonly thanks: string;
    readonly bookOnPhone: string;
    readonly levels: Readonly<Record<BroadcastLevel, string>>;
  };
  readonly meeting: {
    readonly checkIn: string;
    readonly endMeeting: string;
    readonly extend: string;
    readonly next: (time: string, title: string) => string;
    readonly releases: (time: string) => string;
    readonly endQuestion: string;
    readonly endNote: string;
    readonly endConfirm: string;
    readonly endKeep: string;
    readonly ending: string;
    readonly extendTitle: string;
    readonly extendBy: (minutes: number) => string;
    readonly until: (time: string) => string;
    readonly endsAt: (time: string) => string;
    readonly extendCancel: string;
    /** The facade's refusals, by their code. */
    readonly extensionCollides: string;
    readonly meetingGone: string;
    readonly checkInClosed: string;
    readonly notStarted: string;
    readonly notInUse: string;
    readonly extensionInvalid: string;
    /** The server refused an extension made offline; the old end is back. */
    readonly extensionRefused: string;
  };
  readonly settings: {
    readonly title: string;
    readonly subtitle: string;
    readonly close: string;
    readonly kioskOn: string;
    readonly kioskOff: string;
    readonly kioskSwitch: string;
    readonly webKioskOn: string;
    readonly webKioskOff: string;
    readonly deviceOwner: string;
    readonly screenPinning: string;
    readonly androidOpen: string;
    readonly mode: (mode: string) => string;
    readonly rearmNote: string;
    readonly changingKiosk: string;
    readonly warning: string;
    readonly unbindButton: string;
    readonly closeButton: string;
    readonly kioskFailed: (reason: string) => string;
    readonly diagnostics: string;
    readonly diagnosticsHeading: string;
    readonly reading: string;
    readonly lastSuccess: string;
    readonly lastError: string;
    /** How long ago a time of the diagnostics was: "3 s ago". */
    readonly agoSeconds: (seconds: number) => string;
    readonly agoMinutes: (minutes: number) => string;
    readonly agoHours: (hours: number) => string;
    readonly agoDays: (days: number) => string;
    /** The kiosk modes the hosts report, in this language; another mode shows as reported. */
    readonly modeKiosk: string;
    readonly modeUnlocked: string;
    readonly modeUnknown: string;
    readonly pendingItems: string;
    readonly appVersion: string;
    readonly installationId: string;
  };
  readonly unbind: {
    readonly question: string;
    readonly consequence: string;
    readonly pending: (changes: number) => string;
    readonly failed: (reason: string) => string;
    readonly keep: string;
    readonly confirm: string;
    readonly notPossible: string;
  };
  readonly pin: {
    readonly title: string;
    readonly lockedForAWhile: string;
    readonly lockedUntil: (time: string) => string;
    readonly wrong: (attemptsLeft: number) => string;
    readonly unreadable: (reason: string) => string;
    readonly damagedRecord: string;
    readonly cancel: string;
    readonly open: string;
    readonly setTitle: string;
    readonly setHint: string;
    readonly newPin: string;
    readonly repeat: string;
    readonly mismatch: string;
    readonly save: string;
    readonly saveFailed: (reason: string) => string;
  };
}

type PluralCategory = Intl.LDMLPluralRule;

/** The forms of one counted phrase; categories a language lacks fall back to `other`. */
export type PluralForms = { readonly one: string; readonly other: string } & Partial<
  Readonly<Record<Exclude<PluralCategory, 'one' | 'other'>, string>>
>;

/** Picks the form of a counted phrase by the language's plural rules (CLDR, through Intl). */
export function pluralChooser(language: string): (count: number, forms: PluralForms) => string {
  const rules = new Intl.PluralRules(language);
  return (count, forms) => forms[rules.select(count)] ?? forms.other;
}

/**
 * Minutes as people say them: "45 min" below an hour, "2 h 55 min" from 60 on, "2 h" on the
 * hour. `space` joins each number to its unit (French wants a no-break space).
 */
export function hoursAndMinutes(
  minutes: number,
  hour: string,
  minute: string,
  space = ' ',
): string {
  if (minutes < 60) return `${minutes}${space}${minute}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const whole = `${hours}${space}${hour}`;
  return rest === 0 ? whole : `${whole} ${rest}${space}${minute}`;
}
