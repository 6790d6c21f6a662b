// Draws the app's own artwork: a dark blue field with the countdown ring's grey track and blue arc.
// The web splash is the ring alone, large enough to be sharp on any screen (the page draws the field
// and places it); the web icons and the native icons and launch screens of Android and iOS are
// drawn from the same rule. Run by hand (`node scripts/make-artwork.mjs`) after a change of the
// artwork; the files are committed.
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

/** A PNG of `width` × `height` whose pixel (x, y) is `pixel(x, y)`: [r, g, b] or, with `alpha`, [r, g, b, a]. */
function png(width, height, pixel, alpha = false) {
  const channels = alpha ? 4 : 3;
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  const row = Buffer.alloc(width * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const value = pixel(x + 0.5, y + 0.5);
      for (let c = 0; c < channels; c++) row[x * channels + c] = Math.round(value[c] ?? 255);
    }
    // No filter: the field's even rows compress to runs by themselves.
    raw[y * stride] = 0;
    row.copy(raw, y * stride + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The field: dark blue, a little lighter towards the bottom (`t` from 0 at the top to 1). */
const TOP = [0, 33, 118];
const BOTTOM = [10, 53, 158];
const field = (t) => TOP.map((v, i) => v + (BOTTOM[i] - v) * t);
const ARC = [120, 170, 255];
const TRACK = [233, 233, 233];

/** The ring: the arc over three quarters from twelve o'clock, clockwise, and the track elsewhere. */
function ring(cx, cy, radius) {
  const stroke = Math.max(2, radius * 0.12);
  return (x, y) => {
    // Coverage of the pixel by the stroke, for a smooth edge.
    const cover = Math.min(1, Math.max(0, stroke / 2 - Math.abs(Math.hypot(x - cx, y - cy) - radius) + 0.5));
    const angle = (Math.atan2(x - cx, -(y - cy)) + 2 * Math.PI) % (2 * Math.PI);
    return { cover, colour: angle < 1.5 * Math.PI ? ARC : TRACK };
  };
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** The ring on the field, opaque. */
function onField(width, height, drawRing) {
  return png(width, height, (x, y) => {
    const { cover, colour } = drawRing(x, y);
    return mix(field(y / height), colour, cover);
  });
}

/** The splash's frame: 540 × 960 with the ring above the middle, drawn contained and centred. */
const FRAME = { width: 540, height: 960, cx: 270, cy: 345.6, radius: 118.8 };

/** The splash as a screen of `width` × `height` shows it: the frame contained and centred on the field. */
function splash(width, height) {
  const scale = Math.min(width / FRAME.width, height / FRAME.height);
  const left = (width - FRAME.width * scale) / 2;
  const top = (height - FRAME.height * scale) / 2;
  return onField(width, height, ring(left + FRAME.cx * scale, top + FRAME.cy * scale, FRAME.radius * scale));
}

/** A square icon: the ring on the field, or on nothing (`alpha`) for a foreground or a round icon. */
function icon(size, { ringScale = 0.3, round = false, transparent = false } = {}) {
  const drawRing = ring(size / 2, size / 2, size * ringScale);
  return png(
    size,
    size,
    (x, y) => {
      const { cover, colour } = drawRing(x, y);
      if (transparent) return [...colour, 255 * cover];
      const inside = round
        ? Math.min(1, Math.max(0, size / 2 - Math.hypot(x - size / 2, y - size / 2) + 0.5))
        : 1;
      return [...mix(field(y / size), colour, cover), 255 * inside];
    },
    transparent || round,
  );
}

/**
 * The ring alone, as a palette image (two colours at 8 steps of cover: a quarter of the bytes of
 * full colour), on `background` or, without one, on nothing. For the web files, which a first
 * visit downloads twice (the page, then the worker's precache).
 */
function paletteRing(size, radius, background) {
  const drawRing = ring(size / 2, size / 2, radius);
  const LEVELS = 8;
  const palette = [TRACK, ARC].flatMap((colour) =>
    Array.from({ length: LEVELS }, (_, level) => {
      const cover = level / (LEVELS - 1);
      return background === undefined ? [colour, 255 * cover] : [mix(background, colour, cover), 255];
    }),
  );
  const raw = Buffer.alloc((size + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const { cover, colour } = drawRing(x + 0.5, y + 0.5);
      const level = Math.round(cover * (LEVELS - 1));
      raw[y * (size + 1) + 1 + x] = level === 0 ? 0 : (colour === ARC ? LEVELS : 0) + level;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flatMap(([colour]) => colour.map(Math.round)))),
    ...(background === undefined
      ? [chunk('tRNS', Buffer.from(palette.map(([, alpha]) => Math.round(alpha))))]
      : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The web splash: the ring alone, in a square of 256 frame units; the page draws the field and
 * places the ring where the contained frame has it (src/shell/splash.css). 768 pixels keep it sharp on
 * the largest tablet screen, where it is drawn at about 720.
 */
const splashRing = (size) => paletteRing(size, (FRAME.radius / 256) * size);

const out = (path, data) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
};

// The web app.
out('public/assets/splash.png', splashRing(768));
// The web icons on the plain field colour (the theme colour), as palette images.
for (const size of [192, 512]) out(`public/icons/icon-${size}.png`, paletteRing(size, size * 0.3, TOP));

// Android: launcher icons (legacy square and round, and the adaptive foreground, whose ring stays in
// the central safe zone) and the launch screen, portrait and landscape, at each density.
const ANDROID = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const size = 48 * factor;
  out(`${ANDROID}/mipmap-${density}/ic_launcher.png`, icon(size));
  out(`${ANDROID}/mipmap-${density}/ic_launcher_round.png`, icon(size, { round: true }));
  out(
    `${ANDROID}/mipmap-${density}/ic_launcher_foreground.png`,
    icon(108 * factor, { ringScale: 0.2, transparent: true }),
  );
}
const launch = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [short, long]] of Object.entries(launch)) {
  out(`${ANDROID}/drawable-port-${density}/splash.png`, splash(short, long));
  out(`${ANDROID}/drawable-land-${density}/splash.png`, splash(long, short));
}
out(`${ANDROID}/drawable/splash.png`, splash(480, 320));

// iOS: the app icon (opaque, as the store asks) and the launch image, a square that the launch screen
// crops to the device, so its ring sits in the middle, small enough for the narrowest crop.
const IOS = 'ios/App/App/Assets.xcassets';
out(`${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`, icon(1024));
const launchSquare = onField(2732, 2732, ring(1366, 1366, 270));
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  out(`${IOS}/Splash.imageset/${name}`, launchSquare);
}
