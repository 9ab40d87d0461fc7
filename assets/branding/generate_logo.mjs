// Draws the Corvilo logo (a teal "C" ring around a status dot) and writes it as
// corvilo_logo.png beside this file (the start-up screen's), and as the installed app's
// icons and the favicon under public/icons. Run: node assets/branding/generate_logo.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

// The logo's own drawing grid; every output is sampled from it.
const SIZE = 380;
const SAMPLES = 4;
const TEAL = [0x49, 0xe2, 0xc2];
const BLUE = [0x78, 0xa9, 0xff];

// Coverage of one sample point: which colour, if any, paints it.
function paint(x, y) {
  const c = SIZE / 2;
  const dx = x - c;
  const dy = y - c;
  const r = Math.hypot(dx, dy);
  const angle = Math.atan2(dy, dx); // 0 points right
  const inGap = Math.abs(angle) < Math.PI / 5;
  if (r >= 118 && r <= 162 && !inGap) return TEAL;
  // Round caps at both ends of the ring.
  for (const a of [Math.PI / 5, -Math.PI / 5]) {
    const ex = c + 140 * Math.cos(a);
    const ey = c + 140 * Math.sin(a);
    if (Math.hypot(x - ex, y - ey) <= 22) return TEAL;
  }
  if (r <= 46) return BLUE;
  return null;
}

/**
 * The logo at `size` pixels square. `scale` shrinks it inside the square (maskable icons keep
 * it in the middle 80 %); `background` fills the square, transparent when absent.
 */
function drawLogo(size, { scale = 1, background = null } = {}) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  const unit = SIZE / (size * scale);
  const offset = (SIZE - SIZE / scale) / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      let hits = 0;
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = paint(
            offset + (x + (sx + 0.5) / SAMPLES) * unit,
            offset + (y + (sy + 0.5) / SAMPLES) * unit,
          );
          if (colour) {
            hits++;
            for (let i = 0; i < 3; i++) sum[i] += colour[i];
          }
        }
      }
      const at = row + 1 + x * 4;
      const cover = hits / (SAMPLES * SAMPLES);
      if (background) {
        for (let i = 0; i < 3; i++)
          raw[at + i] = Math.round(
            (hits > 0 ? (sum[i] / hits) * cover : 0) + background[i] * (1 - cover),
          );
        raw[at + 3] = 255;
      } else if (hits > 0) {
        for (let i = 0; i < 3; i++) raw[at + i] = Math.round(sum[i] / hits);
        raw[at + 3] = Math.round(255 * cover);
      }
    }
  }
  return png(size, raw);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The theme's screen background, 0xFF07111F.
const THEME_BACKGROUND = [0x07, 0x11, 0x1f];

writeFileSync(new URL('./corvilo_logo.png', import.meta.url), drawLogo(SIZE));
const icons = new URL('../../public/icons/', import.meta.url);
mkdirSync(icons, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(
    new URL(`icon-${size}.png`, icons),
    drawLogo(size, { scale: 0.86, background: THEME_BACKGROUND }),
  );
  writeFileSync(
    new URL(`icon-maskable-${size}.png`, icons),
    drawLogo(size, { scale: 0.66, background: THEME_BACKGROUND }),
  );
}
writeFileSync(new URL('favicon-48.png', icons), drawLogo(48));
