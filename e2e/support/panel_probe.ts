import type { Page } from 'playwright-core';
import { ENDED_STATUSES } from '../../src/values/booking_rules.ts';

/** Status colours of the dial (ARGB), as the wall must show them. */
export const FREE_ARGB = 0xff49e2c2;
export const IN_USE_ARGB = 0xffff3b5c;
export const RESERVED_ARGB = 0xffffb56b;

/** The computed-style form of an opaque ARGB colour: "rgb(r, g, b)". */
export function rgbOf(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

export interface DialReading {
  state: string | null;
  statusLine: string;
  word: string;
  /** "until HH:MM" under the word; "" when not shown. */
  until: string;
  capacity: string;
  ringColor: string;
  ringWidth: string;
  wordColor: string;
  background: string;
  buttonIcon: string | null;
  buttonLabel: string | null;
  /** Rendered widths of the state word and of the dial, in CSS pixels. */
  wordWidth: number;
  dialWidth: number;
}

/** What the availability dial shows, with the computed colours of its ring and word. */
export async function readDial(page: Page): Promise<DialReading | null> {
  return page.evaluate(() => {
    const dial = document.querySelector<HTMLElement>('.availability-dial');
    if (!dial) return null;
    const text = (selector: string) =>
      dial.querySelector<HTMLElement>(selector)?.innerText.trim() ?? '';
    const ring = getComputedStyle(dial);
    const word = dial.querySelector<HTMLElement>('.availability-dial__word');
    const button = dial.querySelector<HTMLElement>('.availability-dial__button');
    return {
      state: dial.getAttribute('data-state'),
      statusLine: text('.availability-dial__status'),
      word: text('.availability-dial__word'),
      until: text('.availability-dial__until'),
      capacity: text('.availability-dial__capacity'),
      ringColor: ring.borderTopColor,
      ringWidth: ring.borderTopWidth,
      wordColor: word ? getComputedStyle(word).color : '',
      background: ring.backgroundColor,
      buttonIcon: button?.getAttribute('data-icon') ?? null,
      buttonLabel: button?.getAttribute('aria-label') ?? null,
      wordWidth: word ? word.getBoundingClientRect().width : 0,
      dialWidth: dial.getBoundingClientRect().width,
    };
  });
}

export interface NowCardReading {
  pill: string;
  pillColor: string;
  line1: string;
  title: string;
  titleColor: string;
  line3: string;
  borderColor: string;
}

export async function readNowCard(page: Page): Promise<NowCardReading | null> {
  return page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('.now-card');
    if (!card) return null;
    const part = (selector: string) => card.querySelector<HTMLElement>(selector);
    const text = (selector: string) => part(selector)?.innerText.trim() ?? '';
    const colour = (selector: string) => {
      const element = part(selector);
      return element ? getComputedStyle(element).color : '';
    };
    return {
      pill: text('.tiny-pill'),
      pillColor: colour('.tiny-pill'),
      line1: text('.now-card__line1'),
      title: text('.now-card__title'),
      titleColor: colour('.now-card__title'),
      line3: text('.now-card__line3'),
      borderColor: getComputedStyle(card).borderTopColor,
    };
  });
}

/** Labels of the chips in the header (connection) and in the footer, in screen order. */
export async function readChips(page: Page): Promise<{ header: string[]; footer: string[] }> {
  return page.evaluate(() => {
    const labels = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(`${selector} .status-chip__label`)].map((e) =>
        e.innerText.trim(),
      );
    return { header: labels('.room-panel__connection'), footer: labels('.room-panel__footer') };
  });
}

export interface UpcomingEntry {
  time: string;
  title: string;
  organizer: string;
}

export async function readUpcoming(
  page: Page,
): Promise<{ note: string; entries: UpcomingEntry[]; empty: string }> {
  return page.evaluate(() => {
    const entries = [...document.querySelectorAll<HTMLElement>('.upcoming__entry')].map((e) => ({
      time: e.querySelector<HTMLElement>('.upcoming__time')?.innerText.trim() ?? '',
      title: e.querySelector<HTMLElement>('.upcoming__title')?.innerText.trim() ?? '',
      organizer: e.querySelector<HTMLElement>('.upcoming__organizer')?.innerText.trim() ?? '',
    }));
    return {
      note: document.querySelector<HTMLElement>('.upcoming__note')?.innerText.trim() ?? '',
      entries,
      empty: document.querySelector<HTMLElement>('.upcoming__empty')?.innerText.trim() ?? '',
    };
  });
}

/** The room name heading of the bound page, or "" while another screen shows. */
export async function roomHeading(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('.room-panel__room-name')?.innerText.trim() ?? '',
  );
}

/** Local wall-clock "HH:MM" of an instant, as the panel (in the browser's zone) writes it. */
export async function browserShortTime(page: Page, iso: string): Promise<string> {
  return page.evaluate((text) => {
    const t = new Date(text);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(t.getHours())}:${two(t.getMinutes())}`;
  }, iso);
}

/** Readers run in the page, for the storage dumps below: stored values and bytes as text. */
interface PageDecoders {
  /** Bytes decoded as UTF-8 and as Latin-1, one after the other. */
  decodeBytes: (bytes: Uint8Array) => string;
  /** A stored value with everything in it (binary values decoded), as lines of text. */
  flatten: (value: unknown, depth?: number) => string;
}

/** What one kind of storage holds, as text, and a line naming each part read. */
interface StorageDump {
  out: string[];
  parts: string[];
}

const pageDecoders = (): PageDecoders => {
  const decodeBytes = (bytes: Uint8Array) => {
    const utf8 = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    let latin1 = '';
    for (const b of bytes) latin1 += String.fromCharCode(b);
    return `${utf8}\n${latin1}`;
  };
  const flatten = (value: unknown, depth = 0): string => {
    if (depth > 8) return '';
    if (value === null || value === undefined) return String(value);
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
      return String(value);
    if (typeof value !== 'object') return ''; // a function or a symbol: storage holds none
    if (value instanceof ArrayBuffer) return decodeBytes(new Uint8Array(value));
    if (ArrayBuffer.isView(value))
      return decodeBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey)
      return `[CryptoKey extractable=${String(value.extractable)}]`;
    if (value instanceof Blob) return '[Blob]';
    return Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}=${flatten(v, depth + 1)}`)
      .join('\n');
  };
  return { decodeBytes, flatten };
};

const dumpLocalStorage = (): StorageDump => {
  const out: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    out.push(`${key}=${localStorage.getItem(key) ?? ''}`);
  }
  return { out, parts: [`localStorage:${localStorage.length}`] };
};

const dumpIndexedDb = async ({ flatten }: PageDecoders): Promise<StorageDump> => {
  const parts: string[] = [];
  const out: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    for (const storeName of [...db.objectStoreNames]) {
      const records = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>(
        (resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
          values.onerror = () => reject(values.error ?? new Error('read failed'));
        },
      );
      parts.push(`indexedDB:${info.name}/${storeName}:${records.values.length}`);
      records.values.forEach((v, i) => out.push(`${flatten(records.keys[i])}=${flatten(v)}`));
    }
    db.close();
  }
  return { out, parts };
};

const dumpOriginPrivateFiles = async ({ decodeBytes }: PageDecoders): Promise<StorageDump> => {
  const parts: string[] = [];
  const out: string[] = [];
  // The store's pool, when it starts (after every load of the page), writes a check file in
  // the root and removes it at once: an entry removed between the listing and its read
  // keeps nothing, and is passed over.
  const gone = (error: unknown) => (error as Error).name === 'NotFoundError';
  const readFile = async (handle: FileSystemFileHandle, path: string): Promise<void> => {
    // A file the store writes meanwhile makes the snapshot unreadable; a new snapshot
    // reads it as it is now. Bounded: a file that never reads fails the dump.
    for (let attempt = 1; ; attempt++) {
      const file = await handle.getFile();
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        parts.push(`opfs:${path}:${file.size}`);
        out.push(decodeBytes(bytes));
        return;
      } catch (error) {
        if (attempt >= 20 || (error as Error).name !== 'NotReadableError') throw error;
      }
    }
  };
  const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      try {
        if (handle.kind === 'directory')
          await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else await readFile(handle as FileSystemFileHandle, `${path}/${name}`);
      } catch (error) {
        if (!gone(error)) throw error;
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return { out, parts };
};

const dumpCacheStorage = async ({ decodeBytes }: PageDecoders): Promise<StorageDump> => {
  const parts: string[] = [];
  const out: string[] = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const answer = await cache.match(request);
      parts.push(`cache:${name}:${request.url}`);
      if (answer) out.push(decodeBytes(new Uint8Array(await answer.arrayBuffer())));
    }
  }
  return { out, parts };
};

/**
 * Everything this origin keeps in the browser, as text: localStorage, every IndexedDB
 * database (records serialised, binary values decoded as UTF-8 and Latin-1), the files of
 * the origin-private file system and the Cache Storage entries. For secrets-at-rest checks.
 */
export async function dumpOriginStorage(page: Page): Promise<{ text: string; parts: string[] }> {
  // Each dump runs in the page on its own; the decoders they share stay there between them.
  const decoders = await page.evaluateHandle(pageDecoders);
  try {
    const dumps = [
      await page.evaluate(dumpLocalStorage),
      await page.evaluate(dumpIndexedDb, decoders),
      await page.evaluate(dumpOriginPrivateFiles, decoders),
      await page.evaluate(dumpCacheStorage, decoders),
    ];
    return {
      text: dumps.flatMap((d) => d.out).join('\n'),
      parts: dumps.flatMap((d) => d.parts),
    };
  } finally {
    await decoders.dispose();
  }
}

/** Statuses the wall never lists as coming up. */
const NOT_UPCOMING = new Set(['CHECKED_IN', ...ENDED_STATUSES]);

/**
 * What the upcoming list must hold of these bookings: those still to start before the end of
 * tomorrow in the page's time zone, in start order, at most 20.
 */
export async function expectedAgenda<B extends { status: string; start_time: string }>(
  page: Page,
  bookings: readonly B[],
): Promise<B[]> {
  const { now, endOfTomorrow } = await page.evaluate(() => {
    const end = new Date();
    end.setHours(0, 0, 0, 0);
    end.setDate(end.getDate() + 2);
    return { now: Date.now(), endOfTomorrow: end.getTime() };
  });
  return bookings
    .filter((b) => !NOT_UPCOMING.has(b.status))
    .filter((b) => Date.parse(b.start_time) > now && Date.parse(b.start_time) < endOfTomorrow)
    .sort((a, b) => Date.parse(a.start_time) - Date.parse(b.start_time))
    .slice(0, 20);
}
