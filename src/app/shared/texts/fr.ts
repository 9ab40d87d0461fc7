/*
 * Holds the panel's French wording as one object, grouped by screen or topic. Fixed texts are
 * plain strings, while texts with a value in them are functions that return the finished wording.
 * languageFor hands this object out when the chosen tag is fr, and helpers such as shortDate,
 * roleLabel and organizerName read its panel group when they are given it. Where the wording
 * changes with a count, the function builds the possible forms and lets plural pick one. Nothing
 * here keeps state, so entries can be read or called in any order.
 */
import { hoursAndMinutes, pluralChooser, type Catalogue } from './catalogue.ts';

/**
 * Bound to French once, so the entries below pass just the count and its forms. All forms of an
 * entry are built before one is picked, so each must be a complete text for any count.
 */
const plural = pluralChooser('fr');

/** French sets a no-break space before ":", ";", "?", "!", "%" and units. */
const NBSP = '\u00a0';

/**
 * toFixed rounds and pads to the given digits and writes at most one point, so replacing the first
 * match is enough: 21.46 with 1 digit becomes "21.5", then "21,5". With 0 digits there is no point
 * and the text stays as it is. Thousands are not grouped.
 */
function decimal(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',');
}

/**
 * The Catalogue annotation makes the compiler report a missing or misspelled entry here, so a new
 * text has to be added to this object as soon as the type requires it.
 */
export const fr: Catalogue = {
  startup: {
    starting: 'Démarrage de Corvilo\u2026',
    logoAlt: 'Corvilo',
  },
  setup: {
    title: 'Configuration du panneau',
    hint: `Ce panneau n’est encore associé à aucune salle. Saisissez les informations fournies par Company Admin.`,
    serverAddress: 'ADRESSE DU SERVEUR',
    serverPlaceholder: 'https://integration.example.com',
    installationId: 'IDENTIFIANT D’INSTALLATION',
    tenantKey: 'CLÉ DU LOCATAIRE',
    tenantKeyFromLink: 'Issue du lien de configuration',
    roomId: 'IDENTIFIANT DE LA SALLE',
    pin: 'CODE PIN TECHNICIEN (FACULTATIF, 4 À 8 CHIFFRES)',
    pinFromLink: 'Défini par le lien de configuration',
    bind: 'ASSOCIER LE PANNEAU',
    serverMissing: 'Saisissez l’adresse du serveur, par exemple https://integration.example.com.',
    serverNotHttps: 'L’adresse du serveur doit commencer par https://.',
    serverExtras: 'Saisissez l’adresse du serveur sans nom d’utilisateur, requête ni fragment.',
    installationMissing: 'Saisissez l’identifiant d’installation.',
    tenantKeyMissing: 'Saisissez la clé du locataire.',
    roomIdInvalid: 'Saisissez l’identifiant de la salle (un nombre entier).',
    noPanelState: 'Le serveur n’a renvoyé aucun état de panneau pour cette salle.',
    pinRule: 'Le code PIN technicien comporte 4 à 8 chiffres.',
    linkDamaged:
      'Ce lien de configuration est endommagé ou incomplet. Rouvrez le lien depuis la fiche, ou saisissez les informations ci-dessous.',
    linkTooLong:
      'Ce lien de configuration est trop long pour venir de nous. Saisissez les informations ci-dessous.',
    linkUnsupported:
      'Ce lien de configuration a été créé pour une autre version du panneau. Demandez un nouveau lien.',
  },
  notices: {
    inUseTitle: 'Panneau déjà ouvert',
    inUseText: 'Le panneau est déjà ouvert dans un autre onglet ou une autre fenêtre.',
    inUseHint: 'Fermez l’autre et cet écran prendra le relais de lui-même.',
    storageLostTitle: 'Le stockage local a été perdu',
    storageLostText: 'La base de données du panneau a été supprimée pendant son fonctionnement.',
    storageLostHint: `Les réservations faites ici qui n’avaient pas encore atteint le serveur sont perdues. Le panneau redémarre avec un stockage neuf${NBSP}; si son association a été perdue aussi, il demande à être configuré de nouveau.`,
  },
  panel: {
    // The date arrives as finished text. Two spaces stand on each side of the bullet, the same
    // spacing bookingDateTime puts between date and times.
    today: (date) => `AUJOURD’HUI  \u2022  ${date}`,
    meetingInProgress: 'Réunion en cours',
    // "restante" has to agree with the number although the abbreviation "min" does not change: 1
    // gives "1 min restante", 5 gives "5 min restantes".
    minutesRemaining: (minutes) =>
      plural(minutes, {
        one: `${minutes}${NBSP}min restante`,
        other: `${minutes}${NBSP}min restantes`,
      }),
    availableNow: 'Disponible maintenant',
    // The shared helper splits the minutes into hours and minutes; French supplies the unit signs
    // and the no-break space. "Libre pendant" does not vary with the length, so no plural choice
    // is needed.
    freeFor: (minutes) => `Libre pendant ${hoursAndMinutes(minutes, 'h', 'min', NBSP)}`,
    // Begins in lower case because it is a phrase and not a sentence. The meeting group has its
    // own entry with the same wording, so a change here does not reach that one.
    until: (time) => `jusqu’à ${time}`,
    agendaToday: 'Aujourd’hui',
    agendaTomorrow: 'Demain',
    // Puts the parts in French order without padding them. shortDate passes day and month already
    // as two digits, so 5 March 2025 arrives as "05", "03", "2025" and gives "05/03/2025".
    date: (day, month, year) => `${day}/${month}/${year}`,
    privateTitle: 'Réunion privée',
    wakeHint: 'Touchez l’écran pour le réveiller',
    nowPill: 'MAINTENANT',
    nowInUse: 'MAINTENANT \u2022 OCCUPÉE',
    nowReserved: 'MAINTENANT \u2022 RÉSERVÉE',
    noMeeting: 'Aucune réunion en cours',
    roomAvailable: 'La salle est disponible',
    tapToBook: 'Touchez + pour réserver cette salle tout de suite.',
    scheduleUnavailable: 'Horaire indisponible',
    bookedMeeting: 'Réunion réservée',
    rolePlatformOwner: 'Propriétaire de la plateforme',
    roleCompanyOwner: 'Propriétaire de l’entreprise',
    roleCompanyAdmin: 'Administrateur de l’entreprise',
    roleEmployee: 'Employé',
    // Shows one decimal even for a whole value, so 21 reads "21,0 °C". The no-break space keeps
    // the unit on the same line as the number.
    temperature: (celsius) => `${decimal(celsius, 1)}${NBSP}\u00b0C`,
    temperatureUnknown: 'Temp. \u2014',
    // The number is written as given, with neither rounding nor a decimal comma, so this entry
    // expects a whole percentage.
    humidity: (percent) => `${percent}${NBSP}%`,
    humidityUnknown: 'Humidité \u2014',
    camera: 'Caméra',
    wireless: 'Sans fil',
    board: 'Tarnel Board',
    // Takes a time that is already text, as the other entries with a time do; the clock format is
    // decided by the caller.
    live: (time) => `En direct ${time}`,
    retrying: 'Nouvel essai',
    online: 'En ligne',
    local: 'Local',
    // The identifier is inserted unchanged, with no shortening or grouping.
    device: (installationId) => `Appareil ${installationId}`,
    upcomingHeading: 'PROCHAINES RÉUNIONS',
    // Only "réservation" takes the plural; "défilement auto" describes the list and stays the same
    // in both forms.
    upcomingNote: (bookings) =>
      plural(bookings, {
        one: `${bookings} réservation \u2022 défilement auto`,
        other: `${bookings} réservations \u2022 défilement auto`,
      }),
    noUpcoming: 'Aucune réservation à venir',
    scheduleClear: 'Le planning est libre',
    // The three announcements are whole sentences. Their adjectives agree with "La salle", which
    // is feminine, and not with the room's name, so the name can be inserted whatever its own
    // gender is.
    announceFree: (room) => `La salle ${room} est libre.`,
    announceReserved: (room) => `La salle ${room} est réservée.`,
    announceInUse: (room) => `La salle ${room} est occupée.`,
  },
  dial: {
    free: 'Libre',
    inUse: 'Occupée',
    reserved: 'Réservée',
    bookNow: 'Réserver cette salle maintenant',
    tooShort: 'Il reste moins de 5 minutes avant la prochaine réunion',
    roomInUse: 'La salle est occupée',
    roomReserved: 'La salle est réservée',
    // French plural rules have a third category, used for numbers such as 1 000 000, and this
    // entry spells it out with the same words as "other". The other plural entries leave it out,
    // which the chooser's type allows.
    capacity: (seats) =>
      plural(seats, { one: `${seats} place`, other: `${seats} places`, many: `${seats} places` }),
  },
  quickBook: {
    title: 'Réserver cette salle',
    pill: 'RÉSERVATION RAPIDE',
    note: 'Seules les durées qui tiennent dans le créneau libre sont proposées. Les réservations faites sur le panneau commencent immédiatement et ne peuvent pas chevaucher une autre réunion.',
    emailCaption: 'VOTRE ADRESSE E-MAIL PROFESSIONNELLE',
    emailCaptionOptional: 'VOTRE ADRESSE E-MAIL PROFESSIONNELLE (FACULTATIVE)',
    walkInHelper: 'Laissez vide pour réserver la salle en accès libre, sans nom.',
    otherDuration: 'Autre durée',
    walkInRefused:
      'Cette salle ne se réserve qu’avec votre adresse e-mail professionnelle. Veuillez la saisir.',
    emailPlaceholder: 'nom@entreprise.fr',
    emailHelper: `Votre adresse e-mail est enregistrée dans l’historique des réservations de Company Admin${NBSP}; si Google Agenda est connecté, vous recevez une invitation.`,
    duration: 'DURÉE',
    // "min" is an abbreviation and takes no plural, so 1 and 45 share one form.
    minutes: (minutes) => `${minutes}${NBSP}min`,
    cancel: 'ANNULER',
    bookNow: 'RÉSERVER',
    booking: 'Réservation en cours',
    roomAvailable: 'La salle est disponible',
    // "disponible" agrees with the minutes, which is why the whole phrase is given twice: "1 min
    // disponible", but "15 min disponibles".
    minutesAvailable: (minutes) =>
      plural(minutes, {
        one: `${minutes}${NBSP}min disponible avant la prochaine réunion`,
        other: `${minutes}${NBSP}min disponibles avant la prochaine réunion`,
      }),
    // "Plus que" does not agree with the number, so this needs no plural choice, unlike the entry
    // above.
    onlyMinutesLeft: (minutes) => `Plus que ${minutes}${NBSP}min avant la prochaine réunion`,
    // The title is put in as received; replacing a private title has to happen before this call,
    // as bookingTitle does.
    next: (time, title) => `Ensuite ${time} \u2022 ${title}`,
    invalidEmail: 'Saisissez une adresse e-mail professionnelle valide.',
    outdatedDuration:
      'Cette durée ne tient plus avant la prochaine réunion. Veuillez choisir à nouveau.',
    conflict: 'Ce créneau vient d’être réservé par quelqu’un d’autre. Le planning a été actualisé.',
    notBookable: 'Cette salle ne peut pas être réservée pour le moment.',
    tooShort: 'Il reste moins de 5 minutes avant la prochaine réunion.',
    bookedElsewhere: 'Cette salle vient d’être réservée ailleurs.',
  },
  meeting: {
    checkIn: 'Confirmer la présence',
    endMeeting: 'Terminer la réunion',
    extend: 'Prolonger',
    next: (time, title) => `Ensuite ${time} \u2022 ${title}`,
    // The time comes first in the sentence and the condition after it, so the text reads as a
    // warning that checking in prevents the release.
    releases: (time) => `Libérée à ${time} si personne ne confirme sa présence`,
    endQuestion: `Terminer cette réunion maintenant${NBSP}?`,
    endNote: 'La salle se libère aussitôt.',
    endConfirm: 'TERMINER LA RÉUNION',
    endKeep: 'Garder la réunion',
    ending: 'Fin en cours',
    extendTitle: 'Prolonger cette réunion',
    // Same form as the minutes entry of quickBook, kept apart so that each group can be worded on
    // its own.
    extendBy: (minutes) => `${minutes}${NBSP}min`,
    until: (time) => `jusqu’à ${time}`,
    endsAt: (time) => `Se termine à ${time}`,
    extendCancel: 'ANNULER',
    extensionCollides:
      'La salle est réservée juste après cette réunion, qui ne peut donc pas être prolongée autant.',
    meetingGone: 'Cette réunion n’est plus sur le panneau.',
    checkInClosed: 'La présence ne peut plus être confirmée pour cette réunion.',
    notStarted: 'Cette réunion n’a pas encore commencé et ne peut donc pas être terminée.',
    notInUse: 'Cette réunion n’est plus en cours.',
    extensionInvalid: 'Choisissez de combien de minutes prolonger la réunion.',
    extensionRefused:
      'La salle est réservée après cette réunion, qui n’a donc pas pu être prolongée : elle se termine à l’heure prévue.',
  },
  settings: {
    title: 'Réglages du panneau',
    subtitle: 'Accès caché, ouvert en touchant 5\u00a0fois le logo de l’entreprise.',
    close: 'Fermer les réglages',
    kioskOn: `Verrouillage / Kiosque${NBSP}: ACTIVÉ`,
    kioskOff: `Verrouillage / Kiosque${NBSP}: DÉSACTIVÉ`,
    kioskSwitch: 'Verrouillage / Kiosque',
    webKioskOn:
      'Plein écran, l’écran reste allumé. Un navigateur en mode kiosque garde le panneau au premier plan.',
    webKioskOff: `Plein écran désactivé${NBSP}: le navigateur et sa navigation sont accessibles pour la maintenance.`,
    deviceOwner: 'Appareil dédié \u2022 Accueil, Aperçu et barre d’état sont bloqués.',
    screenPinning:
      'Épinglage d’écran actif. Configurez l’appareil en Device Owner pour un verrouillage complet.',
    androidOpen: 'La navigation Android est temporairement accessible pour la maintenance.',
    // The parameter is the word to display and not a code to translate: whatever is passed appears
    // after the colon.
    mode: (mode) => `Mode${NBSP}: ${mode}`,
    rearmNote:
      'Le mode kiosque se réactive de lui-même après 15 minutes sans que personne ne touche le panneau.',
    changingKiosk: 'Changement du mode kiosque',
    warning:
      'La désactivation du mode kiosque est réservée à la maintenance par un technicien. Réactivez-le avant de quitter le panneau.',
    unbindButton: 'DISSOCIER CE PANNEAU',
    closeButton: 'FERMER LES RÉGLAGES',
    // The reason is appended as it comes and is not translated here, so it may be in another
    // language than the sentence around it.
    kioskFailed: (reason) => `Échec de la commande du kiosque${NBSP}: ${reason}`,
    diagnostics: 'Diagnostic de l’intégration',
    diagnosticsHeading: 'DIAGNOSTIC DE L’INTÉGRATION',
    reading: 'Lecture\u2026',
    lastSuccess: 'Dernier contact avec le serveur',
    lastError: 'Dernière erreur',
    // Seconds, minutes and hours use abbreviations that never take an "s", so one form is enough
    // for each. The caller chooses the unit; no entry converts a value, and 90 seconds passed here
    // reads "il y a 90 s".
    agoSeconds: (seconds) => `il y a ${seconds}${NBSP}s`,
    agoMinutes: (minutes) => `il y a ${minutes}${NBSP}min`,
    agoHours: (hours) => `il y a ${hours}${NBSP}h`,
    // "jour" is written out, so unlike the shorter units it needs a plural: 1 gives "il y a 1
    // jour", 3 gives "il y a 3 jours".
    agoDays: (days) =>
      plural(days, { one: `il y a ${days}${NBSP}jour`, other: `il y a ${days}${NBSP}jours` }),
    modeKiosk: 'KIOSQUE',
    modeUnlocked: 'DÉVERROUILLÉ',
    modeUnknown: 'INCONNU',
    pendingItems: 'Éléments en attente',
    appVersion: 'Version de l’application',
    installationId: 'Identifiant d’installation',
  },
  unbind: {
    question: `Dissocier ce panneau${NBSP}?`,
    consequence:
      'Le panneau oublie sa salle, ses identifiants et le code PIN technicien, efface ses données locales et affiche l’écran de configuration.',
    // Noun, participle and both verbs change together ("modification faite … n’a pas … sera
    // perdue"), so each form is a full sentence instead of a shared one with a swapped noun.
    pending: (changes) =>
      plural(changes, {
        one: `${changes} modification faite sur ce panneau n’a pas encore atteint le serveur et sera perdue.`,
        other: `${changes} modifications faites sur ce panneau n’ont pas encore atteint le serveur et seront perdues.`,
      }),
    failed: (reason) => `Échec de la dissociation${NBSP}: ${reason}`,
    keep: 'CONSERVER L’ASSOCIATION',
    confirm: 'DISSOCIER',
    notPossible: 'Ce panneau ne peut pas être dissocié depuis ses réglages.',
  },
  pin: {
    title: 'Code PIN technicien',
    lockedForAWhile: `Trop de codes PIN erronés${NBSP}: les réglages sont verrouillés. Réessayez dans 5 minutes.`,
    // For a lock whose end is known as a clock time; lockedForAWhile above says the same without
    // one and names 5 minutes instead.
    lockedUntil: (time) =>
      `Trop de codes PIN erronés${NBSP}: les réglages sont verrouillés. Réessayez à ${time}.`,
    // The count is of the tries still left, not of those made. The 5 minutes are fixed words here
    // and in lockedForAWhile, so a different lock time has to be changed in both.
    wrong: (attemptsLeft) =>
      plural(attemptsLeft, {
        one: `Code PIN erroné. Encore ${attemptsLeft} essai avant que les réglages soient verrouillés pendant 5 minutes.`,
        other: `Code PIN erroné. Encore ${attemptsLeft} essais avant que les réglages soient verrouillés pendant 5 minutes.`,
      }),
    // Adds no full stop after the reason. damagedRecord below starts in lower case and ends with
    // its own full stop, so it can complete this sentence after the colon.
    unreadable: (reason) =>
      `Le code PIN technicien ne peut pas être lu sur cet appareil${NBSP}: ${reason}`,
    damagedRecord: 'l’enregistrement stocké est endommagé.',
    cancel: 'ANNULER',
    open: 'OUVRIR LES RÉGLAGES',
  },
};
