/*
 * Holds the panel's German texts as one object in the shape of `Catalogue`. Fixed texts are plain
 * strings, while texts with values are functions that build the sentence when called and keep
 * nothing between calls. Counted phrases go through `plural`, the temperature through `decimal`,
 * and free time through `hoursAndMinutes`. Times, names and error words are inserted exactly as
 * the caller passes them, so formatting and choosing the right entry is the caller's part.
 */
import { hoursAndMinutes, pluralChooser, type Catalogue } from './catalogue.ts';

/**
 * Created once when the module loads and shared by the counted entries below. For whole numbers
 * German has two forms: 1 takes `one`, everything else, zero included, takes `other`.
 */
const plural = pluralChooser('de');

/** Decimal comma, as German readers expect it ("21,5"). */
function decimal(value: number, digits: number): string {
  // `toFixed` rounds and writes at most one point, with no thousands separators, so replacing the
  // first point is enough: 21.45 with one digit gives "21.4", then "21,4". With zero digits there
  // is no point and the text stays as it is.
  return value.toFixed(digits).replace('.', ',');
}

/**
 * The annotation also gives the functions their parameter types, which is why none are written out
 * below, and it rejects a key that `Catalogue` does not declare.
 */
export const de: Catalogue = {
  startup: {
    starting: 'Corvilo wird gestartet\u00a0\u2026',
    logoAlt: 'Corvilo',
  },
  setup: {
    title: 'Panel einrichten',
    hint: 'Dieses Panel ist noch keinem Raum zugeordnet. Geben Sie die Angaben aus Company Admin ein.',
    serverAddress: 'SERVERADRESSE',
    serverPlaceholder: 'https://panel.example.com',
    installationId: 'INSTALLATIONS-ID',
    tenantKey: 'MANDANTENSCHLÜSSEL',
    tenantKeyFromLink: 'Aus dem Einrichtungslink',
    roomId: 'RAUM-ID',
    pin: 'TECHNIKER-PIN (OPTIONAL, 4 BIS 8 ZIFFERN)',
    pinFromLink: 'Vom Einrichtungslink festgelegt',
    bind: 'PANEL ZUORDNEN',
    serverMissing: 'Geben Sie die Serveradresse ein, zum Beispiel https://panel.example.com.',
    serverNotHttps: 'Die Serveradresse muss mit https:// beginnen.',
    serverExtras: 'Geben Sie die Serveradresse ohne Benutzernamen, Abfrage oder Fragment ein.',
    installationMissing: 'Geben Sie die Installations-ID ein.',
    tenantKeyMissing: 'Geben Sie den Mandantenschlüssel ein.',
    roomIdInvalid: 'Geben Sie die Raum-ID ein (eine ganze Zahl).',
    noPanelState: 'Der Server hat für diesen Raum keinen Panel-Zustand geliefert.',
    pinRule: 'Die Techniker-PIN besteht aus 4 bis 8 Ziffern.',
    linkDamaged:
      'Dieser Einrichtungslink ist beschädigt oder unvollständig. Öffnen Sie den Link vom Blatt erneut oder geben Sie die Angaben unten ein.',
    linkTooLong:
      'Dieser Einrichtungslink ist zu lang, um von uns zu stammen. Geben Sie die Angaben unten ein.',
    linkUnsupported:
      'Dieser Einrichtungslink wurde für eine andere Version des Panels erstellt. Fordern Sie einen neuen Link an.',
  },
  notices: {
    inUseTitle: 'Panel bereits geöffnet',
    inUseText: 'Das Panel ist bereits in einem anderen Tab oder Fenster geöffnet.',
    inUseHint: 'Schließen Sie das andere, dann übernimmt dieser Bildschirm von selbst.',
    storageLostTitle: 'Lokaler Speicher verloren',
    storageLostText: 'Die Datenbank des Panels wurde während des Betriebs gelöscht.',
    storageLostHint:
      'Hier gemachte Buchungen, die den Server noch nicht erreicht hatten, sind verloren. Das Panel startet mit einem neuen Speicher neu; ging auch seine Zuordnung verloren, bittet es darum, neu eingerichtet zu werden.',
  },
  panel: {
    // The date is inserted as it comes, giving "HEUTE  •  05/03/2025". The double spaces around
    // the bullet are part of the text, and a test compares it exactly.
    today: (date) => `HEUTE  \u2022  ${date}`,
    meetingInProgress: 'Meeting läuft',
    // "Min." is the same for one minute and for many, so entries with this abbreviation need no
    // plural forms.
    minutesRemaining: (minutes) => `noch ${minutes} Min.`,
    availableNow: 'Jetzt frei',
    // 45 gives "Frei für 45 Min.", 60 gives "Frei für 1 Std." with the zero rest left out, and 175
    // gives "Frei für 2 Std. 55 Min." The space argument is left at its default, an ordinary
    // space.
    freeFor: (minutes) => `Frei für ${hoursAndMinutes(minutes, 'Std.', 'Min.')}`,
    until: (time) => `bis ${time}`,
    agendaToday: 'Heute',
    agendaTomorrow: 'Morgen',
    // Joins the parts without padding them, so a leading zero has to be in the day or month
    // already: 21, 12 and 2026 give "21.12.2026".
    date: (day, month, year) => `${day}.${month}.${year}`,
    privateTitle: 'Privates Meeting',
    wakeHint: 'Zum Aufwecken berühren',
    nowPill: 'JETZT',
    nowInUse: 'JETZT \u2022 BELEGT',
    nowReserved: 'JETZT \u2022 RESERVIERT',
    noMeeting: 'Kein laufendes Meeting',
    roomAvailable: 'Der Raum ist jetzt frei',
    tapToBook: 'Tippen Sie auf +, um diesen Raum sofort zu buchen.',
    scheduleUnavailable: 'Zeitplan nicht verfügbar',
    bookedMeeting: 'Gebuchtes Meeting',
    rolePlatformOwner: 'Plattforminhaber',
    roleCompanyOwner: 'Firmeninhaber',
    roleCompanyAdmin: 'Firmenadministrator',
    roleEmployee: 'Mitarbeiter',
    // Shows one decimal even for whole degrees, so 21 reads "21,0 °C". The no-break space keeps
    // number and unit on one line. It needs a real number; for a reading that is absent there is
    // `temperatureUnknown`.
    temperature: (celsius) => `${decimal(celsius, 1)}\u00a0\u00b0C`,
    temperatureUnknown: 'Temp. \u2014',
    // The percentage goes in as given, with no rounding: 47 reads "47 %", again with a no-break
    // space before the sign.
    humidity: (percent) => `${percent}\u00a0%`,
    humidityUnknown: 'Luftfeuchte \u2014',
    camera: 'Kamera',
    wireless: 'WLAN',
    board: 'Tarnel Board',
    // Reads the same as in English, so its key is on the German list of allowed matches in the
    // catalogue test. Rewording it means removing it there.
    live: (time) => `Live ${time}`,
    retrying: 'Neuer Versuch',
    online: 'Online',
    local: 'Lokal',
    device: (installationId) => `Gerät ${installationId}`,
    upcomingHeading: 'NÄCHSTE TERMINE',
    // Zero takes the plural, "0 Buchungen"; whether to show `noUpcoming` instead is left to the
    // caller.
    upcomingNote: (bookings) =>
      plural(bookings, {
        one: `${bookings} Buchung \u2022 scrollt automatisch`,
        other: `${bookings} Buchungen \u2022 scrollt automatisch`,
      }),
    noUpcoming: 'Keine weitere Buchung',
    scheduleClear: 'Der Zeitplan ist frei',
    // The room's name opens the sentence without an article, so the phrase fits whatever the room
    // is called: "Harbour ist frei."
    announceFree: (room) => `${room} ist frei.`,
    announceReserved: (room) => `${room} ist reserviert.`,
    announceInUse: (room) => `${room} ist belegt.`,
  },
  dial: {
    free: 'Frei',
    inUse: 'BELEGT',
    reserved: 'Reserviert',
    bookNow: 'Diesen Raum jetzt buchen',
    tooShort: 'Bis zum nächsten Meeting bleiben weniger als 5 Minuten',
    roomInUse: 'Der Raum ist belegt',
    roomReserved: 'Der Raum ist reserviert',
    // The vowel changes along with the ending, "1 Platz" but "12 Plätze", so both words are
    // spelled out in full.
    capacity: (seats) => plural(seats, { one: `${seats} Platz`, other: `${seats} Plätze` }),
  },
  quickBook: {
    title: 'Diesen Raum buchen',
    pill: 'SCHNELLBUCHUNG',
    note: 'Wählbar sind nur Buchungsdauern, die in das freie Zeitfenster passen. Buchungen am Panel beginnen sofort und dürfen sich nicht mit einem anderen Meeting überschneiden.',
    emailCaption: 'IHRE GESCHÄFTLICHE E-MAIL-ADRESSE',
    emailCaptionOptional: 'IHRE GESCHÄFTLICHE E-MAIL-ADRESSE (OPTIONAL)',
    walkInHelper: 'Leer lassen, um den Raum ohne Namen spontan zu buchen.',
    otherDuration: 'Andere Dauer',
    walkInRefused:
      'Dieser Raum kann nur mit Ihrer geschäftlichen E-Mail-Adresse gebucht werden. Bitte geben Sie sie ein.',
    emailPlaceholder: 'name@firma.de',
    emailHelper:
      'Ihre E-Mail-Adresse wird im Buchungsverlauf von Company Admin gespeichert; ist Google Kalender verbunden, erhalten Sie eine Einladung.',
    duration: 'DAUER',
    minutes: (minutes) => `${minutes} Min.`,
    cancel: 'ABBRECHEN',
    bookNow: 'JETZT BUCHEN',
    booking: 'Wird gebucht',
    roomAvailable: 'Der Raum ist jetzt frei',
    // States the minutes without judging them; the caller decides between this and the more urgent
    // `onlyMinutesLeft`.
    minutesAvailable: (minutes) => `${minutes} Min. frei bis zum nächsten Meeting`,
    onlyMinutesLeft: (minutes) => `Nur noch ${minutes} Min. bis zum nächsten Meeting`,
    // Worded the same as `meeting.next`, but the two are separate entries, so a change here does
    // not reach the other.
    next: (time, title) => `Nächster Termin ${time} \u2022 ${title}`,
    invalidEmail: 'Geben Sie eine gültige geschäftliche E-Mail-Adresse ein.',
    outdatedDuration:
      'Diese Dauer passt nicht mehr vor das nächste Meeting. Bitte wählen Sie erneut.',
    conflict:
      'Dieses Zeitfenster wurde gerade von jemand anderem reserviert. Der Zeitplan wurde aktualisiert.',
    notBookable: 'Dieser Raum kann gerade nicht gebucht werden.',
    tooShort: 'Bis zum nächsten Meeting bleiben weniger als 5 Minuten.',
    bookedElsewhere: 'Dieser Raum wurde gerade anderweitig gebucht.',
  },
  meeting: {
    checkIn: 'Einchecken',
    endMeeting: 'Meeting beenden',
    extend: 'Verlängern',
    next: (time, title) => `Nächster Termin ${time} \u2022 ${title}`,
    // The time is expected ready to show, such as 10:15; nothing here parses or converts it.
    releases: (time) => `Wird um ${time} freigegeben, wenn niemand eincheckt`,
    endQuestion: 'Dieses Meeting jetzt beenden?',
    endNote: 'Der Raum wird sofort frei.',
    endConfirm: 'MEETING BEENDEN',
    endKeep: 'Meeting behalten',
    ending: 'Wird beendet',
    extendTitle: 'Dieses Meeting verlängern',
    // Gives the same text as `quickBook.minutes`, yet stays its own key so that either can be
    // reworded alone.
    extendBy: (minutes) => `${minutes} Min.`,
    until: (time) => `bis ${time}`,
    endsAt: (time) => `Endet um ${time}`,
    extendCancel: 'ABBRECHEN',
    extensionCollides:
      'Der Raum ist direkt nach diesem Meeting gebucht, deshalb lässt es sich nicht so lange verlängern.',
    meetingGone: 'Dieses Meeting ist nicht mehr auf dem Panel.',
    checkInClosed: 'Für dieses Meeting ist das Einchecken nicht mehr möglich.',
    notStarted: 'Dieses Meeting hat noch nicht begonnen und kann deshalb nicht beendet werden.',
    notInUse: 'Dieses Meeting läuft nicht mehr.',
    extensionInvalid: 'Wählen Sie, um wie viele Minuten das Meeting verlängert werden soll.',
    extensionRefused:
      'Der Raum ist nach diesem Meeting gebucht, deshalb konnte es nicht verlängert werden: Es endet zur ursprünglichen Zeit.',
  },
  settings: {
    title: 'Panel-Einstellungen',
    subtitle: 'Versteckter Zugang: fünfmal auf das Firmenlogo tippen.',
    close: 'Einstellungen schließen',
    kioskOn: 'Panel-Sperre / Kiosk: EIN',
    kioskOff: 'Panel-Sperre / Kiosk: AUS',
    kioskSwitch: 'Panel-Sperre / Kiosk',
    webKioskOn:
      'Vollbild, der Bildschirm bleibt an. Ein Kiosk-Browser hält das Panel im Vordergrund.',
    webKioskOff: 'Vollbild ist aus: Browser und Navigation stehen für die Wartung zur Verfügung.',
    deviceOwner:
      'Dediziertes Gerät \u2022 Startbildschirm, Übersicht und Statusleiste sind gesperrt.',
    screenPinning:
      'Bildschirmfixierung aktiv. Für eine feste Sperre das Gerät als Device Owner einrichten.',
    androidOpen: 'Die Android-Navigation ist vorübergehend für die Wartung freigegeben.',
    // The mode is not translated here: "KIOSK" gives "Modus: KIOSK". A caller wanting a German
    // name has to pass one in.
    mode: (mode) => `Modus: ${mode}`,
    rearmNote:
      'Der Kioskmodus schaltet sich nach 15 Minuten ohne Berührung des Panels von selbst wieder ein.',
    changingKiosk: 'Kioskmodus wird umgeschaltet',
    warning:
      'Schalten Sie den Kioskmodus nur für Wartungsarbeiten aus, und schalten Sie ihn wieder ein, bevor Sie das Panel verlassen.',
    unbindButton: 'ZUORDNUNG AUFHEBEN',
    closeButton: 'EINSTELLUNGEN SCHLIESSEN',
    // The reason stands last, after a colon, so an untranslated code such as `host_unavailable`
    // doesn't have to fit German grammar. The other failure texts with a reason are built the same
    // way.
    kioskFailed: (reason) => `Kiosk-Steuerung fehlgeschlagen: ${reason}`,
    diagnostics: 'Integrationsdiagnose',
    diagnosticsHeading: 'INTEGRATIONSDIAGNOSE',
    reading: 'Wird gelesen\u00a0\u2026',
    lastSuccess: 'integration.last_success',
    lastError: 'integration.last_error',
    pendingItems: 'Wartende Einträge',
    appVersion: 'App-Version',
    installationId: 'Installations-ID',
  },
  unbind: {
    question: 'Zuordnung dieses Panels aufheben?',
    consequence:
      'Das Panel vergisst seinen Raum, seine Zugangsdaten und die Techniker-PIN, leert seine lokalen Daten und zeigt den Einrichtungsbildschirm.',
    // Both verbs change with the count, "hat" and "geht" against "haben" and "gehen", so each form
    // is a whole sentence. Swapping just the noun would leave the grammar wrong: 1 gives "1
    // Änderung … hat", 0 gives "0 Änderungen … haben".
    pending: (changes) =>
      plural(changes, {
        one: `${changes} Änderung an diesem Panel hat den Server noch nicht erreicht und geht verloren.`,
        other: `${changes} Änderungen an diesem Panel haben den Server noch nicht erreicht und gehen verloren.`,
      }),
    failed: (reason) => `Aufheben der Zuordnung fehlgeschlagen: ${reason}`,
    keep: 'ZUORDNUNG BEHALTEN',
    confirm: 'AUFHEBEN',
    notPossible: 'Die Zuordnung dieses Panels lässt sich in seinen Einstellungen nicht aufheben.',
  },
  pin: {
    title: 'Techniker-PIN',
    lockedForAWhile:
      'Zu viele falsche PINs: Die Einstellungen sind gesperrt. Versuchen Sie es in 5 Minuten erneut.',
    // The variant for when the end of the lock is known; `lockedForAWhile` does without a time and
    // names 5 minutes instead.
    lockedUntil: (time) =>
      `Zu viele falsche PINs: Die Einstellungen sind gesperrt. Versuchen Sie es um ${time} erneut.`,
    // With 1 left it reads "Noch 1 Versuch", with 4 "Noch 4 Versuche". The 5 minutes are fixed
    // words in both forms and in `lockedForAWhile`, so a different lock time means editing all
    // three texts.
    wrong: (attemptsLeft) =>
      plural(attemptsLeft, {
        one: `Falsche PIN. Noch ${attemptsLeft} Versuch, dann werden die Einstellungen für 5 Minuten gesperrt.`,
        other: `Falsche PIN. Noch ${attemptsLeft} Versuche, dann werden die Einstellungen für 5 Minuten gesperrt.`,
      }),
    // This is about a PIN that can't be read at all, as opposed to one typed wrongly, so it
    // mentions no remaining attempts.
    unreadable: (reason) =>
      `Die Techniker-PIN kann auf diesem Gerät nicht gelesen werden: ${reason}`,
    damagedRecord: 'Der gespeicherte Eintrag ist beschädigt.',
    cancel: 'ABBRECHEN',
    open: 'EINSTELLUNGEN ÖFFNEN',
  },
};
