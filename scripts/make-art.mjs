// Draws the app's pictures with Node built-ins only: the gold "Z" coin (public/img/ZVM img.png, also copied to
// public/public/img/ for the web manifest), the coin in WebP at the sizes the page shows it (public/img/coin-N.webp,
// encoded by Chromium's own WebP encoder, the browser the tests use) and, when ffmpeg is on the PATH, the short logo
// video (public/img/tessaro-logo-vid.mp4). Run: node scripts/make-art.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');

// ---- PNG writing -------------------------------------------------------------------------------------------------

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

// ---- Shapes as signed distances (negative inside), so every edge is anti-aliased ---------------------------------

const clamp = (v, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const smooth = (e0, e1, x) => {
  const t = clamp((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
const coverage = (d) => clamp(0.5 - d);
const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const hex = (h) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));

function gradient(stops, t) {
  const x = clamp(t);
  for (let i = 1; i < stops.length; i++) {
    if (x <= stops[i][0]) {
      const [t0, c0] = stops[i - 1];
      const [t1, c1] = stops[i];
      return mix(c0, c1, (x - t0) / (t1 - t0 || 1));
    }
  }
  return stops[stops.length - 1][1];
}

/** Signed distance to a closed polygon (list of [x, y]). */
function polygonDistance(points, x, y) {
  let d = Number.POSITIVE_INFINITY;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    const ex = xj - xi;
    const ey = yj - yi;
    const wx = x - xi;
    const wy = y - yi;
    const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey));
    const dx = wx - ex * t;
    const dy = wy - ey * t;
    d = Math.min(d, dx * dx + dy * dy);
    if (yi > y !== yj > y && x < (xj - xi) * ((y - yi) / (yj - yi)) + xi) inside = !inside;
  }
  return (inside ? -1 : 1) * Math.sqrt(d);
}

// The "Z" with a bar through its middle, in coin units (the coin face has radius 1).
const Z_POINTS = [
  [-0.44, -0.5],
  [0.45, -0.5],
  [0.45, -0.32],
  [-0.1, 0.31],
  [0.46, 0.31],
  [0.46, 0.5],
  [-0.45, 0.5],
  [-0.45, 0.32],
  [0.1, -0.31],
  [-0.44, -0.31],
];
const BAR = [
  [-0.34, -0.07],
  [0.34, -0.07],
  [0.34, 0.07],
  [-0.34, 0.07],
];
const letterDistance = (x, y) => Math.min(polygonDistance(Z_POINTS, x, y), polygonDistance(BAR, x, y));

const RIM = [
  [0, hex('#fff6c2')],
  [0.35, hex('#ffd23f')],
  [0.7, hex('#c98a00')],
  [1, hex('#7a4c00')],
];
const FACE = [
  [0, hex('#fff7b8')],
  [0.3, hex('#ffdb4d')],
  [0.7, hex('#f0a800')],
  [1, hex('#a86d00')],
];
const LETTER = [
  [0, hex('#fffbe0')],
  [0.45, hex('#ffe37a')],
  [1, hex('#e09a00')],
];

/**
 * The coin as a function of the picture's pixel: `size` is the picture's width; `spin` squeezes the coin horizontally
 * (1 = facing the viewer) for the video's turn; `glow` scales the halo around it.
 */
function coinPixel(px, py, size, spin = 1, glow = 1) {
  const scale = size / 2;
  const cx = (px + 0.5 - scale) / scale;
  const cy = (py + 0.5 - scale) / scale;
  const pxUnit = 1 / scale; // one pixel in picture units
  const R = 0.84; // outer radius of the coin in picture units
  const x = cx / Math.max(spin, 0.02);
  const r = Math.hypot(x, cy);
  const edgeDistance = (Math.hypot(cx / Math.max(spin, 0.02), cy) - R) * Math.max(spin, 0.02);

  // Halo behind the coin.
  let color = hex('#ffc400');
  const halo = 1 - smooth(R - 0.02, 1, Math.hypot(cx, cy));
  let alpha = glow * 0.42 * halo * (0.35 + 0.65 * Math.min(1, Math.max(spin, 0)) ** 2);
  const coinCover = coverage(edgeDistance / pxUnit);
  if (coinCover <= 0) return [...color, alpha];

  // Light falls from the upper left.
  const lx = -0.55;
  const ly = -0.65;
  const u = x / R;
  const v = cy / R;
  let c;
  const faceR = 0.86; // face radius relative to the coin
  if (r / R > faceR) {
    // Rim: a bevelled ring, lighter where it faces the light, with reeding on its outer half.
    const ring = (r / R - faceR) / (1 - faceR);
    const facing = (u * lx + v * ly) / (Math.hypot(u, v) || 1);
    const bevel = ring < 0.5 ? facing : -facing * 0.6;
    c = gradient(RIM, 0.5 - bevel * 0.45);
    if (ring > 0.55) {
      const notch = 0.5 + 0.5 * Math.cos(Math.atan2(v, u) * 90);
      c = mix(c, hex('#8a5a00'), notch * 0.22 * smooth(0.55, 0.7, ring));
    }
    c = mix(c, hex('#5c3700'), smooth(0.9, 1, ring) * 0.55);
  } else {
    // Face: a dome lit from the upper left, with an engraved ring near its edge.
    const dome = clamp(0.5 + 0.55 * Math.hypot(u - lx * 0.6, v - ly * 0.6) - 0.25);
    c = gradient(FACE, dome);
    const fr = r / R / faceR;
    const groove = Math.abs(fr - 0.9);
    c = mix(c, hex('#9a6200'), (1 - smooth(0.006, 0.02, groove)) * 0.55);
    c = mix(c, hex('#fff2a8'), (1 - smooth(0.004, 0.016, Math.abs(fr - 0.93))) * 0.5);
    c = mix(c, hex('#8c5800'), smooth(0.96, 1, fr) * 0.5);

    // The letter, embossed: a soft drop shadow, a light edge toward the light, then its own gradient.
    const lu = u / faceR / 0.98;
    const lv = v / faceR / 0.98;
    const letterUnit = pxUnit / (R * faceR * 0.98 * Math.max(spin, 0.02));
    const shadow = letterDistance(lu - 0.035, lv - 0.045);
    c = mix(c, hex('#6b4100'), (1 - smooth(-0.01, 0.05, shadow)) * 0.55);
    const d = letterDistance(lu, lv);
    const inLetter = coverage(d / letterUnit);
    if (inLetter > 0) {
      let lc = gradient(LETTER, 0.5 + lv * 0.9);
      const rimLight = 1 - smooth(0, 0.045, -d);
      const toward = clamp(-(letterDistance(lu + 0.01, lv + 0.012) - d) * 60, -1, 1);
      lc = mix(lc, toward > 0 ? hex('#fffef0') : hex('#b97a00'), rimLight * Math.abs(toward) * 0.85);
      lc = mix(lc, hex('#7a4a00'), (1 - smooth(0, 0.012, -d)) * 0.8);
      c = mix(c, lc, inLetter);
    }
  }

  // Glare across the upper left of the coin.
  const glare = 1 - smooth(0.0, 0.34, Math.hypot(u + 0.38, v + 0.45) - 0.05);
  c = mix(c, [255, 255, 245], glare * 0.3);
  // A small four-pointed sparkle at the upper right.
  const sx = (cx - 0.46) / 0.16;
  const sy = (cy + 0.5) / 0.16;
  const star = Math.max(0, 1 - Math.abs(sx) * 9 - Math.abs(sy)) + Math.max(0, 1 - Math.abs(sy) * 9 - Math.abs(sx));
  c = mix(c, [255, 255, 255], clamp(star) * (spin > 0.9 ? 1 : 0));

  color = mix(color, c, coinCover);
  alpha = alpha + (1 - alpha) * coinCover;
  if (star > 0 && spin > 0.9) alpha = Math.max(alpha, clamp(star));
  return [...color, alpha];
}

function renderCoin(size, spin, glow) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const [r, g, b, a] = coinPixel(px, py, size, spin, glow);
      const i = (py * size + px) * 4;
      rgba[i] = Math.round(clamp(r, 0, 255));
      rgba[i + 1] = Math.round(clamp(g, 0, 255));
      rgba[i + 2] = Math.round(clamp(b, 0, 255));
      rgba[i + 3] = Math.round(clamp(a) * 255);
    }
  }
  return rgba;
}

/**
 * Reduces the picture to a palette of at most 256 RGBA colours by median cut and encodes it as an indexed PNG: a
 * smooth metal gradient survives this without visible steps, and the file is a fraction of the RGBA one.
 */
function encodeIndexedPng(width, height, rgba) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colours = [...counts].map(([key, n]) => [
    (key >>> 24) & 255,
    (key >>> 16) & 255,
    (key >>> 8) & 255,
    key & 255,
    n,
  ]);
  let boxes = [colours];
  while (boxes.length < 256) {
    let pick = -1;
    let widest = 0;
    let channel = 0;
    boxes.forEach((box, b) => {
      if (box.length < 2) return;
      for (let ch = 0; ch < 4; ch++) {
        let lo = 255;
        let hi = 0;
        for (const c of box) {
          lo = Math.min(lo, c[ch]);
          hi = Math.max(hi, c[ch]);
        }
        const score = (hi - lo) * Math.sqrt(box.reduce((n, c) => n + c[4], 0));
        if (score > widest) {
          widest = score;
          pick = b;
          channel = ch;
        }
      }
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((a, b) => a[channel] - b[channel]);
    const total = box.reduce((n, c) => n + c[4], 0);
    let seen = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      seen += box[cut - 1][4];
      if (seen >= total / 2) break;
    }
    boxes = [...boxes.slice(0, pick), box.slice(0, cut), box.slice(cut), ...boxes.slice(pick + 1)];
  }
  const palette = boxes.map((box) => {
    const n = box.reduce((sum, c) => sum + c[4], 0);
    return [0, 1, 2, 3].map((ch) => Math.round(box.reduce((sum, c) => sum + c[ch] * c[4], 0) / n));
  });
  const nearest = new Map();
  const indices = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const key = rgba.readUInt32BE(i);
      let best = nearest.get(key);
      if (best === undefined) {
        let bestDistance = Number.POSITIVE_INFINITY;
        palette.forEach((p, k) => {
          const d =
            (p[0] - rgba[i]) ** 2 +
            (p[1] - rgba[i + 1]) ** 2 +
            (p[2] - rgba[i + 2]) ** 2 +
            2 * (p[3] - rgba[i + 3]) ** 2;
          if (d < bestDistance) {
            bestDistance = d;
            best = k;
          }
        });
        nearest.set(key, best);
      }
      indices[y * (width + 1) + 1 + x] = best;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // indexed colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap((p) => p.slice(0, 3)))),
    chunk('tRNS', Buffer.from(palette.map((p) => p[3]))),
    chunk('IDAT', deflateSync(indices, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const coin = encodeIndexedPng(512, 512, renderCoin(512, 1, 1));
for (const dir of ['public/img', 'public/public/img']) {
  mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(join(root, dir, 'ZVM img.png'), coin);
}
console.log(`coin: ${coin.length} bytes`);

// ---- The coin in WebP, drawn at each size the page shows it (twice its CSS size, for 2x screens) -----------------

// The home coin is drawn 283 px wide and as large as the picture allows; the loading, sign-in and header coins at
// 150, 112 and 34 px.
const WEBP_SIZES = [512, 300, 224, 68];
try {
  const { chromium } = await import('@playwright/test');
  const { findChromium } = await import('./local-tools.mjs');
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  for (const size of WEBP_SIZES) {
    const rgba = renderCoin(size, 1, 1);
    const base64 = await page.evaluate(
      ({ size, pixels }) => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const bytes = Uint8ClampedArray.from(atob(pixels), (c) => c.charCodeAt(0));
        canvas.getContext('2d').putImageData(new ImageData(bytes, size, size), 0, 0);
        return canvas.toDataURL('image/webp', 0.75).split(',')[1];
      },
      { size, pixels: rgba.toString('base64') },
    );
    const webp = Buffer.from(base64, 'base64');
    writeFileSync(join(root, 'public/img', `coin-${size}.webp`), webp);
    console.log(`coin-${size}.webp: ${webp.length} bytes`);
  }
  await browser.close();
} catch (err) {
  console.log(`Chromium not usable, the WebP coins were not made: ${err instanceof Error ? err.message : err}`);
}

// ---- The logo video: the coin turns once and pulses on the app's dark ground ---------------------------------------

let ffmpeg = true;
try {
  execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
} catch {
  ffmpeg = false;
}
if (ffmpeg) {
  const size = 320;
  const fps = 24;
  const frames = fps * 4;
  const ground = hex('#0a0a1a');
  const work = mkdtempSync(join(tmpdir(), 'zvm-video-'));
  const video = [];
  for (let f = 0; f < frames; f++) {
    const t = f / frames;
    // Two turns in the first half, then a gentle pulse of the halo.
    const turn = t < 0.5 ? Math.cos(t * 2 * Math.PI * 2) : 1;
    const glow = 0.7 + 0.5 * Math.sin(t * Math.PI * 2) ** 2;
    const rgb = Buffer.alloc(size * size * 3);
    for (let py = 0; py < size; py++) {
      for (let px = 0; px < size; px++) {
        const [r, g, b, a] = coinPixel(px, py, size, Math.abs(turn), glow);
        const i = (py * size + px) * 3;
        rgb[i] = Math.round(ground[0] + (r - ground[0]) * a);
        rgb[i + 1] = Math.round(ground[1] + (g - ground[1]) * a);
        rgb[i + 2] = Math.round(ground[2] + (b - ground[2]) * a);
      }
    }
    video.push(rgb);
  }
  writeFileSync(join(work, 'all.rgb'), Buffer.concat(video));
  execFileSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${size}x${size}`,
      '-r',
      String(fps),
      '-i',
      join(work, 'all.rgb'),
      '-c:v',
      'libx264',
      '-preset',
      'veryslow',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '-an',
      join(root, 'public/img/tessaro-logo-vid.mp4'),
    ],
    { stdio: 'inherit' },
  );
  rmSync(work, { recursive: true, force: true });
  console.log('video: public/img/tessaro-logo-vid.mp4');
} else {
  console.log('ffmpeg not found: the logo video was not made');
}
