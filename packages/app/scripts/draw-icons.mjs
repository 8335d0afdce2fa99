// Draws the app's pictures as PNGs from shapes (signed distance fields, anti-aliased):
// the tab bar icons and the logo under public/static, and with --native the launcher icons
// and launch images of the Android and iOS projects, at the sizes those projects hold.
// Run: node scripts/draw-icons.mjs [--native]
import { deflateSync } from 'node:zlib';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Channels run from 0 to 255 and render() divides them by 255. The launch image picks out layers
 * with `=== WHITE`, which compares the array itself, so layers must use these constants and not
 * equal copies.
 */
const PINK = [0xff, 0x5b, 0x98];
const PALE = [0xff, 0xb3, 0xcf];
const GREY = [0xb4, 0xb9, 0xbe];
const WHITE = [0xff, 0xff, 0xff];

// ---- distance functions, in a unit square with y pointing down ----
const len = (x, y) => Math.hypot(x, y);
/**
 * Every shape is a function of a point that gives a signed distance: negative inside, zero on the
 * edge, positive outside. circle(0.5, 0.5, 0.5) gives -0.5 at its centre.
 */
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(len(x - cx, y - cy) - r) - w / 2;
/**
 * hw and hh are half sizes that already include the corner radius r, so r should not exceed the
 * smaller of them. With r equal to hh the short ends become half circles, as in the lines of the
 * mark.
 */
const box =
  (cx, cy, hw, hh, r = 0) =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    // The first term measures points beyond the shrunken box, the second is negative inside it;
    // subtracting r pushes the edge back out with round corners.
    return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
/**
 * The band is centred on the edge, so half of w lies outside the shape and makes it that much
 * larger.
 */
const outline = (shape, w) => (x, y) => Math.abs(shape(x, y)) - w / 2;
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  // h is the position of the nearest point along the segment, held within 0 and 1, which gives
  // round ends. The two ends must differ: equal ones divide zero by zero and yield NaN.
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return len(px - dx * h, py - dy * h) - w / 2;
};
const polyline = (points, w) => {
  // slice(1) shifts the list by one, so points[i] is the point before p. The round ends of
  // neighbouring segments overlap and fill the corners.
  const parts = points.slice(1).map((p, i) => segment(points[i][0], points[i][1], p[0], p[1], w));
  return union(...parts);
};
/**
 * j trails i and starts at the last point, so the outline closes by itself and the first point
 * must not be repeated at the end.
 */
const polygon = (points) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y));
    // Counts the edges crossed by a ray to the right; an odd count means inside. The comparison of
    // the two `> y` tests skips horizontal edges, so the division never meets yj equal to yi.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
/**
 * The larger distance is negative only where both shapes are, so this keeps their overlap; the
 * second shape is often just a half plane such as y - 0.88.
 */
const clip = (shape, by) => (x, y) => Math.max(shape(x, y), by(x, y));
/** A heart whose tip sits at (cx, tipY), `size` tall. */
const heart = (cx, tipY, size) => (x, y) => {
  // The formula below describes a heart about 1.1 units tall (0.75 + 0.354 at the top of a lobe)
  // with its tip at the origin and y pointing up. Taking the absolute x lets one half serve for
  // both.
  const s = size / 1.1;
  let px = Math.abs((x - cx) / s);
  const py = (tipY - y) / s;
  let d;
  // Above this diagonal the edge is a circle around (0.25, 0.75). Below it, the nearest of the
  // notch (0, 1) and the straight side px = py counts, negative where py is larger.
  if (py + px > 1) d = len(px - 0.25, py - 0.75) - Math.SQRT2 / 4;
  else {
    const m = 0.5 * Math.max(px + py, 0);
    d =
      Math.sqrt(Math.min(px * px + (py - 1) ** 2, (px - m) ** 2 + (py - m) ** 2)) *
      Math.sign(px - py);
  }
  // Scaling back to unit-square distances keeps the edge smoothing in render() one pixel wide.
  return d * s;
};

// ---- pictures: lists of [shape, colour] painted in order over a background ----
const STROKE = 0.075;
const house = [
  [0.22, 0.86],
  [0.22, 0.44],
  [0.5, 0.2],
  [0.78, 0.44],
  [0.78, 0.86],
];
const strip = box(0.5, 0.5, 0.17, 0.38, 0.07);
const stripWindow = box(0.5, 0.45, 0.085, 0.15, 0.03);
const shoulders = clip(circle(0.5, 1.02, 0.38), (x, y) => y - 0.88);

/**
 * Each entry takes the tab's colour and returns its layers, bottom first. The key becomes the file
 * name, and the ending `-active` selects pink instead of grey, so renaming a key changes both.
 */
const pictures = {
  home: (c) => [
    [
      polyline(
        [
          [0.1, 0.52],
          [0.5, 0.16],
          [0.9, 0.52],
        ],
        STROKE,
      ),
      c,
    ],
    [
      polyline(
        [
          [0.22, 0.44],
          [0.22, 0.86],
          [0.78, 0.86],
          [0.78, 0.44],
        ],
        STROKE,
      ),
      c,
    ],
    [
      polyline(
        [
          [0.42, 0.86],
          [0.42, 0.64],
          [0.58, 0.64],
          [0.58, 0.86],
        ],
        STROKE * 0.8,
      ),
      c,
    ],
  ],
  'home-active': (c) => [
    [
      polyline(
        [
          [0.1, 0.52],
          [0.5, 0.16],
          [0.9, 0.52],
        ],
        STROKE,
      ),
      c,
    ],
    [union(polygon(house), outline(polygon(house), STROKE)), c],
    [box(0.5, 0.76, 0.075, 0.12, 0.02), WHITE],
  ],
  testing: (c) => [
    [outline(strip, STROKE), c],
    [outline(stripWindow, STROKE * 0.7), c],
    [segment(0.45, 0.4, 0.55, 0.4, STROKE * 0.7), c],
    [segment(0.45, 0.5, 0.55, 0.5, STROKE * 0.7), c],
    [circle(0.5, 0.76, 0.04), c],
  ],
  'testing-active': (c) => [
    [union(strip, outline(strip, STROKE)), c],
    [stripWindow, WHITE],
    [segment(0.45, 0.4, 0.55, 0.4, STROKE * 0.7), c],
    [segment(0.45, 0.5, 0.55, 0.5, STROKE * 0.7), c],
    [circle(0.5, 0.76, 0.045), WHITE],
  ],
  // The base line's colour is a function that returns null beyond 0.38 from the middle. It cuts
  // off the round ends, leaving the line flush with x 0.12 and 0.88.
  member: (c) => [
    [ring(0.5, 0.34, 0.15, STROKE), c],
    [clip(ring(0.5, 1.02, 0.38, STROKE), (x, y) => y - 0.88), c],
    [segment(0.12, 0.88, 0.88, 0.88, STROKE), (x) => (Math.abs(x - 0.5) < 0.38 ? c : null)],
  ],
  'member-active': (c) => [
    [circle(0.5, 0.34, 0.17), c],
    [union(shoulders, segment(0.13, 0.88, 0.87, 0.88, STROKE)), c],
  ],
};

/** The mark: a white heart with two test lines. */
const mark = (cx, cy, size) => [
  [heart(cx, cy + size * 0.5, size), WHITE],
  [box(cx, cy - size * 0.05, size * 0.2, size * 0.028, size * 0.028), PINK],
  [box(cx, cy + size * 0.08, size * 0.13, size * 0.028, size * 0.028), PALE],
];
const logo = () => [[box(0.5, 0.5, 0.5, 0.5, 0.25), PINK], ...mark(0.5, 0.48, 0.6)];
const squareIcon = () => [[box(0.5, 0.5, 0.5, 0.5, 0), PINK], ...mark(0.5, 0.48, 0.6)];
const roundIcon = () => [[circle(0.5, 0.5, 0.5), PINK], ...mark(0.5, 0.48, 0.55)];
/** Adaptive foreground: the mark within the middle 66 of 108 units. */
const foreground = () => mark(0.5, 0.49, 0.4);

// ---- raster and PNG ----
function render(width, height, layers, background = null, { opaque = false } = {}) {
  const px = Buffer.alloc(width * height * 4);
  // The unit square is fitted to the shorter side and centred. At 300 by 200 the unit is 200 and
  // ox is 50, so the side margins have x below 0 or above 1 and normally show only the background.
  const unit = Math.min(width, height);
  const ox = (width - unit) / 2;
  const oy = (height - unit) / 2;
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      let [r, g, b, a] = background ? [...background, 1] : [0, 0, 0, 0];
      r /= 255;
      g /= 255;
      b /= 255;
      r *= a;
      g *= a;
      b *= a;
      const x = (i + 0.5 - ox) / unit;
      const y = (j + 0.5 - oy) / unit;
      for (const [shape, paint] of layers) {
        // In pixels from here on. Coverage falls from 1 at d = -0.5 through 0.5 on the edge to 0
        // at d = 0.5, which smooths the outline.
        const d = shape(x, y) * unit;
        if (d >= 0.5) continue;
        const colour = typeof paint === 'function' ? paint(x, y) : paint;
        if (!colour) continue;
        const cover = Math.min(1, 0.5 - d);
        // Colours are held multiplied by their alpha while layers are blended, each over the ones
        // before it.
        r = (colour[0] / 255) * cover + r * (1 - cover);
        g = (colour[1] / 255) * cover + g * (1 - cover);
        b = (colour[2] / 255) * cover + b * (1 - cover);
        a = cover + a * (1 - cover);
      }
      const o = (j * width + i) * 4;
      // PNG stores colours not multiplied by alpha, so the division undoes that. A white edge half
      // covering an empty pixel has r 0.5 and a 0.5, and is stored as 255 with alpha 128. Empty
      // pixels skip the division by zero.
      px[o] = a > 0 ? Math.round((r / a) * 255) : 0;
      px[o + 1] = a > 0 ? Math.round((g / a) * 255) : 0;
      px[o + 2] = a > 0 ? Math.round((b / a) * 255) : 0;
      px[o + 3] = Math.round(a * 255);
    }
  }
  return encodePng(width, height, px, opaque);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR yields a signed number, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/** `opaque` drops the alpha channel: store icons must not carry one. */
function encodePng(width, height, rgba, opaque = false) {
  const channels = opaque ? 3 : 4;
  // Bytes 10 to 12 stay zero, meaning deflate, the standard filter set and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // RGB or RGBA
  // Each row begins with a filter byte, left at 0 for "no filter". A 96-pixel RGBA row takes 96 *
  // 4 + 1 = 385 bytes.
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      for (let k = 0; k < channels; k++) {
        // Alpha is dropped without blending, so opaque pictures need a background; an empty pixel
        // would otherwise turn black.
        raw[j * stride + 1 + i * channels + k] = rgba[(j * width + i) * 4 + k];
      }
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Width and height lie at bytes 16 and 20 of a PNG, after the 8-byte signature and the length and
 * type of the first chunk.
 */
function pngSize(file) {
  const head = readFileSync(file).subarray(16, 24);
  return [head.readUInt32BE(0), head.readUInt32BE(4)];
}

function write(file, png) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(path.relative(root, file));
}

// ---- the web pictures ----
const ICON = 96;
for (const [name, draw] of Object.entries(pictures)) {
  const colour = name.endsWith('-active') ? PINK : GREY;
  write(path.join(root, 'public/static/icon', `${name}.png`), render(ICON, ICON, draw(colour)));
}
write(path.join(root, 'public/static/logo.png'), render(192, 192, logo()));

// ---- the native pictures, at the sizes the generated projects hold ----
if (process.argv.includes('--native')) {
  // A missing folder gives an empty list, so the script also runs when just one of the native
  // projects exists.
  const files = (dir) =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true })
          .map((f) => path.join(dir, String(f)))
          .filter((f) => f.endsWith('.png') && statSync(f).isFile())
      : [];
  /** The launch image: the logo's heart in pink on white, its test lines in white. */
  const splash = (w, h) =>
    render(
      w,
      h,
      mark(0.5, 0.5, 0.3).map(([shape, colour]) => [shape, colour === WHITE ? PINK : WHITE]),
      WHITE,
      { opaque: true },
    );
  for (const file of [
    ...files(path.join(root, 'android/app/src/main/res')),
    ...files(path.join(root, 'ios/App/App/Assets.xcassets')),
  ]) {
    // The existing file sets the size and is then overwritten in place, so repeated runs keep the
    // same dimensions. Sizes the project does not hold are not added.
    const [w, h] = pngSize(file);
    const base = path.basename(file);
    let png;
    // Only the base name decides, since Android repeats the same names in a folder per density.
    // PNGs with other names are left untouched.
    if (base === 'ic_launcher.png') png = render(w, h, squareIcon());
    else if (base === 'ic_launcher_round.png') png = render(w, h, roundIcon());
    else if (base === 'ic_launcher_foreground.png') png = render(w, h, foreground());
    else if (base.startsWith('splash')) png = splash(w, h);
    else if (base.startsWith('AppIcon')) png = render(w, h, squareIcon(), PINK, { opaque: true });
    else continue;
    write(file, png);
  }
}
