// Draws the app's own artwork (splash and icons) as PNG files: a dark blue field with the
// countdown ring's grey track and blue arc. Run once by hand; the PNGs are committed.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const o = y * (width * 3 + 1) + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function artwork(width, height, ringScale, cyFraction) {
  const cx = width / 2;
  const cy = height * cyFraction;
  const radius = Math.min(width, height) * ringScale;
  const stroke = Math.max(2, radius * 0.12);
  return png(width, height, (x, y) => {
    const t = y / height;
    let col = [0 + 10 * t, 33 + 20 * t, 118 + 40 * t];
    const d = Math.hypot(x - cx, y - cy);
    if (Math.abs(d - radius) < stroke / 2) {
      // Arc over three quarters from twelve o'clock, clockwise; track elsewhere.
      const angle = (Math.atan2(x - cx, -(y - cy)) + 2 * Math.PI) % (2 * Math.PI);
      col = angle < 1.5 * Math.PI ? [120, 170, 255] : [233, 233, 233];
    }
    return col.map((v) => Math.round(v));
  });
}

const out = (path, buf) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, buf);
};
out('public/assets/splash.png', artwork(540, 960, 0.22, 0.36));
for (const size of [192, 512]) out(`public/icons/icon-${size}.png`, artwork(size, size, 0.3, 0.5));
