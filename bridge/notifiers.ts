/*
 * Turns a reported notice into an outgoing message, either a JSON POST to a webhook or an e-mail
 * to the booking's organiser. Each factory returns a `Notifier` whose `send` resolves with an
 * outcome and throws when delivery fails. The outbox marks 'sent' as delivered, gives up at once
 * on 'no_recipient', and retries after an error. Both forms derive an identifier from the event
 * key, so a retried notice can be recognised as the same one.
 */
import { createHash } from 'node:crypto';
import nodemailer from 'nodemailer';
import { isJsonMap } from '../protocol/json.ts';
import type { SmtpConfig } from './config.ts';

/** One notification on its way: what the panel reported, as the outbox keeps it. */
export interface Notice {
  eventKey: string;
  eventType: string;
  installationId: string;
  booking: unknown;
}

/** A place notifications go; `send` resolves once the destination took the notice. */
export interface Notifier {
  /**
   * The outbox finds the notifier of a waiting delivery by this name, so renaming one makes its
   * queued deliveries fail as no longer configured.
   */
  readonly name: string;
  send(notice: Notice): Promise<'sent' | 'no_recipient'>;
}

const SEND_TIMEOUT_MS = 10_000;

/** Posts each notice as JSON; the event key travels as `Idempotency-Key` for receivers that dedupe. */
export function webhookNotifier(url: string): Notifier {
  return {
    name: 'webhook',
    async send(notice) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': notice.eventKey },
        body: JSON.stringify({
          event_key: notice.eventKey,
          event_type: notice.eventType,
          installation_id: notice.installationId,
          booking: notice.booking,
        }),
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      // Nothing reads the body; cancelling it lets go of the connection whatever the status.
      await response.body?.cancel();
      // The throw is what makes the outbox retry, for a 4xx just as for a 5xx.
      if (!response.ok) throw new Error(`the webhook answered ${response.status}`);
      return 'sent';
    },
  };
}

const SUBJECTS: Record<string, string> = {
  BOOKING_CREATED: 'Room booked',
  BOOKING_CANCELLED: 'Booking cancelled',
  MEETING_STARTED: 'Meeting started',
  MEETING_ENDED: 'Meeting ended',
};

/**
 * The booking has no checked shape, so a missing field, an object or a boolean gives '' and a
 * number becomes its decimal text.
 */
function field(booking: unknown, name: string): string {
  if (!isJsonMap(booking)) return '';
  const value = booking[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function when(text: string, zone: string): string {
  // A time that does not parse, the empty text included, goes into the mail as it came; formatting
  // an invalid date would throw.
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return text;
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(ms));
}

/** The e-mail a notice becomes, to the booking's organiser. */
export function noticeMail(notice: Notice, zone: string) {
  const b = notice.booking;
  const title = field(b, 'title') || 'Meeting';
  const room = field(b, 'room_name') || `room ${field(b, 'room_id')}`;
  const subject = `${SUBJECTS[notice.eventType] ?? notice.eventType}: ${title}, ${room}`;
  const text = [
    `${subject}.`,
    '',
    `Room: ${room}`,
    `From: ${when(field(b, 'start_time'), zone)}`,
    `To: ${when(field(b, 'end_time'), zone)}`,
    `Status: ${field(b, 'status')}`,
    '',
    'Sent by the room panel; reply to the organiser of the meeting, not to this address.',
  ].join('\n');
  // The same notice gives the same Message-ID, so a mail system that meets it twice keeps one.
  const digest = createHash('sha256').update(notice.eventKey).digest('hex').slice(0, 32);
  return { subject, text, messageId: `<${digest}@corvilo-bridge>` };
}

export function emailNotifier(smtp: SmtpConfig, zone: string): Notifier {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    connectionTimeout: SEND_TIMEOUT_MS,
    greetingTimeout: SEND_TIMEOUT_MS,
    socketTimeout: SEND_TIMEOUT_MS,
    ...(smtp.username === undefined
      ? {}
      : { auth: { user: smtp.username, pass: smtp.password ?? '' } }),
  });
  return {
    name: 'email',
    async send(notice) {
      // A missing or blank address ends the delivery for good, as another try would meet the same
      // stored booking.
      const to = field(notice.booking, 'organizer_email').trim();
      if (to === '') return 'no_recipient';
      await transport.sendMail({ from: smtp.from, to, ...noticeMail(notice, zone) });
      return 'sent';
    },
  };
}
