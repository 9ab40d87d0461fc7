import {
  CalendarClock,
  DoorOpen,
  Info,
  MessageSquareExclamationPoint,
  Siren,
  TriangleExclamationPoint,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTexts } from '../shared/language_context.ts';
import type { BroadcastView } from './front_door_view.ts';
import './FrontDoor.css';

/** The wall's own actions under the dial: find a free room nearby, book this one later. */
export function WallActions(props: {
  findRoom: boolean;
  bookLater: boolean;
  bookingUrl: string | null;
  onFindRoom: () => void;
  onBookLater: () => void;
}) {
  const t = useTexts().frontDoor;
  if (!props.findRoom && !props.bookLater && props.bookingUrl === null) return null;
  return (
    <div className="room-panel__wall-actions" data-testid="wall-actions">
      {props.findRoom && (
        <button type="button" className="wall-action wall-action--lead" onClick={props.onFindRoom}>
          <DoorOpen size={22} strokeWidth={2.2} aria-hidden="true" />
          {t.findRoom}
        </button>
      )}
      {props.bookLater && (
        <button type="button" className="wall-action" onClick={props.onBookLater}>
          <CalendarClock size={22} strokeWidth={2.2} aria-hidden="true" />
          {t.bookLater}
        </button>
      )}
      {props.bookingUrl !== null && <BookingQr url={props.bookingUrl} />}
    </div>
  );
}

/**
 * The booking address as a small QR code. The QR library is loaded only here, on a wall whose
 * room or company sets the address: a separate chunk, outside the page's first load. The code
 * is drawn as the page's own SVG from the library's modules: no image address, no markup text.
 */
function BookingQr({ url }: { url: string }) {
  const t = useTexts().frontDoor;
  const [code, setCode] = useState<{ size: number; path: string } | null>(null);
  useEffect(() => {
    let live = true;
    void import('qrcode')
      .then((qrcode) => {
        const { modules } = qrcode.create(url, { errorCorrectionLevel: 'M' });
        if (live) setCode({ size: modules.size, path: modulePath(modules) });
      })
      // An address the library cannot encode shows no code; the wall goes on without it.
      .catch(() => {
        if (live) setCode(null);
      });
    return () => {
      live = false;
    };
  }, [url]);
  if (code === null) return null;
  const quiet = 2;
  const side = code.size + 2 * quiet;
  return (
    <div className="booking-qr" data-testid="booking-qr">
      <svg
        className="booking-qr__code"
        viewBox={`${-quiet} ${-quiet} ${side} ${side}`}
        role="img"
        aria-label={t.bookOnPhone}
        shapeRendering="crispEdges"
      >
        <rect x={-quiet} y={-quiet} width={side} height={side} fill="#ffffff" />
        <path d={code.path} fill="#000000" />
      </svg>
      <span>{t.bookOnPhone}</span>
    </div>
  );
}

/** One square per dark module, row by row. */
function modulePath(modules: { size: number; get(row: number, col: number): number }): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1)
    for (let col = 0; col < modules.size; col += 1)
      if (modules.get(row, col) === 1) parts.push(`M${col} ${row}h1v1h-1z`);
  return parts.join('');
}

/** The footer's way to report a problem with the room. */
export function ReportButton({ onReport }: { onReport: () => void }) {
  const t = useTexts().frontDoor;
  return (
    <button
      type="button"
      className="room-panel__report"
      onClick={onReport}
      aria-label={t.reportProblem}
    >
      <MessageSquareExclamationPoint size={16} strokeWidth={2.2} aria-hidden="true" />
      <span>{t.reportProblem}</span>
    </button>
  );
}

/** An info or warning of the building, above the wall; the room's state stays in full view. */
export function BroadcastBanner({ broadcast }: { broadcast: BroadcastView }) {
  const t = useTexts().frontDoor;
  const Icon = broadcast.level === 'warning' ? TriangleExclamationPoint : Info;
  const title = broadcast.title.trim() === '' ? t.levels[broadcast.level] : broadcast.title;
  return (
    <div
      role="note"
      className="broadcast-banner"
      data-level={broadcast.level}
      data-testid="broadcast-banner"
      aria-label={t.levels[broadcast.level]}
    >
      <Icon size={22} strokeWidth={2.4} aria-hidden="true" />
      <span className="broadcast-banner__title" dir="auto">
        {title}
      </span>
      <span className="broadcast-banner__message" dir="auto">
        {broadcast.message}
      </span>
    </div>
  );
}

/** An emergency of the building: the whole screen, in large type, over everything else. */
export function EmergencyScreen({
  broadcast,
  roomName,
}: {
  broadcast: BroadcastView;
  roomName: string;
}) {
  const t = useTexts().frontDoor;
  return (
    <div className="emergency-screen" data-testid="emergency-screen" role="alert">
      <div className="emergency-screen__level">
        <Siren size={40} strokeWidth={2.4} aria-hidden="true" />
        {t.levels.emergency}
      </div>
      {broadcast.title.trim() !== '' && (
        <h1 className="emergency-screen__title" dir="auto">
          {broadcast.title}
        </h1>
      )}
      {broadcast.message.trim() !== '' && (
        <p className="emergency-screen__message" dir="auto">
          {broadcast.message}
        </p>
      )}
      <div className="emergency-screen__room" dir="auto">
        {roomName.toUpperCase()}
      </div>
    </div>
  );
}
