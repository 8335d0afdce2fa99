// Draws the header pictures of the group-chat and customer-service screens as PNGs from SVG:
// mothers talking in chat bubbles, and a support agent with a headset. No text is drawn, so the
// pictures need no fonts. Uses the workspace's sharp (installed for the simulated analyzer).
// Run: node scripts/draw-support-pictures.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, one folder up, so the pictures land in the same place
 * whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = (file) => path.join(root, 'public', 'static', 'support', file);

/**
 * Width and height feed both the SVG size and its viewBox, so one drawing unit is one pixel. The
 * coordinates further down are absolute: changing either number does not move the shapes with it.
 */
const W = 750;
const H = 320;
const PINK = '#fd5d96';
const SKIN = '#ffd9c7';
const HAIR = '#5b3a46';

/**
 * The body goes in unescaped, so each fragment must be well-formed SVG.
 */
const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;

/**
 * Must come first and once in each picture: its rectangle covers the whole canvas, and later
 * shapes refer to the "shadow" filter it defines. The filter area leaves 40% below the shape
 * against 20% above, because the shadow falls downwards.
 */
const backdrop = (from, to) => `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="160%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#9b2f63" flood-opacity="0.18"/>
    </filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="660" cy="40" r="120" fill="#ffffff" opacity="0.35"/>
  <circle cx="70" cy="300" r="110" fill="#ffffff" opacity="0.3"/>
  <circle cx="520" cy="290" r="46" fill="#ffffff" opacity="0.25"/>`;

/** Head and shoulders of a woman; `tone` colours her top. */
const person = (x, y, s, tone, { bun = false } = {}) => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M-62 150 Q-60 78 0 74 Q60 78 62 150 Z" fill="${tone}"/>
    <rect x="-12" y="52" width="24" height="28" rx="10" fill="${SKIN}"/>
    <path d="M-40 20 Q-44 -34 0 -38 Q44 -34 40 20 Q42 52 30 62 L-30 62 Q-42 52 -40 20 Z" fill="${HAIR}"/>
    ${bun ? `<circle cx="0" cy="-44" r="16" fill="${HAIR}"/>` : ''}
    <ellipse cx="0" cy="18" rx="30" ry="36" fill="${SKIN}"/>
    <path d="M-31 6 Q-20 -24 6 -22 Q26 -20 32 4 Q10 -6 -31 6 Z" fill="${HAIR}"/>
    <circle cx="-11" cy="20" r="3.5" fill="#4a3640"/><circle cx="11" cy="20" r="3.5" fill="#4a3640"/>
    <path d="M-9 36 Q0 43 9 36" stroke="#c76a82" stroke-width="3" fill="none" stroke-linecap="round"/>
    <circle cx="-20" cy="32" r="5" fill="#ff9fb8" opacity="0.55"/><circle cx="20" cy="32" r="5" fill="#ff9fb8" opacity="0.55"/>
  </g>`;

/** A speech bubble with its tail at the lower left (or right, `flip`) and a few lines or dots. */
const bubble = (x, y, w, h, fill, content, { flip = false } = {}) => {
  // The tail's base starts 2 above the bottom edge, so it overlaps the bubble and leaves no seam.
  // For x 70, y 46, h 74 unflipped, it runs from (100, 118) to the tip (76, 142) and back to (124,
  // 118).
  const tail = flip
    ? `M${x + w - 30} ${y + h - 2} L${x + w - 6} ${y + h + 22} L${x + w - 54} ${y + h - 2} Z`
    : `M${x + 30} ${y + h - 2} L${x + 6} ${y + h + 22} L${x + 54} ${y + h - 2} Z`;
  // Rectangle and tail share one filtered group and so cast a single shadow. The content stays
  // outside it, unshadowed and on top, and is placed in picture coordinates, not relative to the
  // bubble.
  return `<g filter="url(#shadow)">
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2.6}" fill="${fill}"/>
    <path d="${tail}" fill="${fill}"/>
  </g>${content}`;
};

/**
 * Bars are 10 high and 20 apart: three widths from y 66 start at 66, 86 and 106.
 */
const lines = (x, y, widths, colour) =>
  widths
    .map(
      (w, i) =>
        `<rect x="${x}" y="${y + i * 20}" width="${w}" height="10" rx="5" fill="${colour}"/>`,
    )
    .join('');

/**
 * `x` is the first dot's centre, not the row's: 350 gives 350, 372 and 394.
 */
const dots = (x, y, colour) =>
  [0, 1, 2].map((i) => `<circle cx="${x + i * 22}" cy="${y}" r="7" fill="${colour}"/>`).join('');

/**
 * `x` is the heart's middle and `y` lies just above it; the tip is 32 × `s` lower.
 */
const heart = (x, y, s, colour) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 8 C-4 -2 -18 -2 -18 10 C-18 20 -6 26 0 32 C6 26 18 20 18 10 C18 -2 4 -2 0 8 Z" fill="${colour}"/>`;

/** A QR-like badge: three finder squares and a scatter of modules, the groups' way in. */
const qrBadge = (x, y, s) => {
  // Painted from the outside in: 28, 18 and 10 wide, leaving a dark ring of 5 and a white one of
  // 4.
  const finder = (fx, fy) =>
    `<rect x="${fx}" y="${fy}" width="28" height="28" rx="4" fill="#3b3340"/>
     <rect x="${fx + 5}" y="${fy + 5}" width="18" height="18" rx="2" fill="#ffffff"/>
     <rect x="${fx + 9}" y="${fy + 9}" width="10" height="10" rx="1" fill="#3b3340"/>`;
  // Fixed top-left corners within an 80 by 80 field; no data is encoded.
  const modules = [
    [40, 8],
    [52, 16],
    [40, 28],
    [8, 42],
    [24, 46],
    [44, 44],
    [56, 52],
    [40, 60],
    [60, 64],
    [48, 72],
    [8, 56],
  ]
    .map(([mx, my]) => `<rect x="${mx}" y="${my}" width="8" height="8" fill="#3b3340"/>`)
    .join('');
  // The plate reaches 10 beyond the field on each side, so `x` and `y` mark the field's corner,
  // not the plate's.
  return `<g transform="translate(${x} ${y}) scale(${s})" filter="url(#shadow)">
    <rect x="-10" y="-10" width="100" height="100" rx="16" fill="#ffffff"/>
    ${finder(0, 0)}${finder(52, 0)}${finder(0, 52)}${modules}
  </g>`;
};

/**
 * The women come last, to stand in front of the bubbles. Their shoulders end below the canvas (200
 * + 150 × 0.95 = 342.5 against 320), so the edge cuts them off without a gap.
 */
const groupChat = svg(`
  ${backdrop('#fff0f6', '#ffd3e4')}
  ${bubble(70, 46, 190, 74, '#ffffff', lines(100, 66, [130, 90], '#ffc2d8'))}
  ${bubble(300, 30, 150, 64, PINK, dots(350, 62, '#ffffff'), { flip: true })}
  ${bubble(490, 70, 170, 70, '#ffffff', lines(518, 90, [112, 70], '#e3d8ff'), { flip: true })}
  ${heart(465, 40, 1.1, '#ff8fb8')}
  ${heart(272, 136, 0.8, '#ffffff')}
  ${person(160, 200, 0.95, '#ff8fb8')}
  ${person(375, 178, 1.1, '#b59cf5', { bun: true })}
  ${person(590, 206, 0.92, '#8fd3c1')}
`);

/**
 * Drawn in the same local coordinates as `person`, so it fits only under the same translation and
 * scale.
 */
const headset = `
  <path d="M-46 6 Q-46 -58 0 -60 Q46 -58 46 6" stroke="#3b3340" stroke-width="9" fill="none" stroke-linecap="round"/>
  <rect x="-58" y="-4" width="20" height="38" rx="9" fill="${PINK}"/>
  <rect x="38" y="-4" width="20" height="38" rx="9" fill="${PINK}"/>
  <path d="M-48 34 Q-44 60 -14 60" stroke="#3b3340" stroke-width="5" fill="none" stroke-linecap="round"/>
  <rect x="-20" y="54" width="16" height="11" rx="5" fill="#3b3340"/>`;

/**
 * The headset's group repeats the agent's offset 186 and scale 1.2; change them together or it
 * slips off her head. It follows her so that it lies over the hair.
 */
const customerService = svg(`
  ${backdrop('#f1f0ff', '#ffe0ec')}
  ${bubble(430, 44, 230, 84, '#ffffff', lines(462, 66, [166, 120, 80], '#ffc2d8'), { flip: true })}
  ${bubble(96, 60, 150, 62, PINK, dots(146, 91, '#ffffff'))}
  ${qrBadge(520, 176, 1)}
  ${heart(300, 54, 0.9, '#ff8fb8')}
  <g transform="translate(360 0)">
    ${person(0, 186, 1.2, '#fd7aa8')}
    <g transform="translate(0 186) scale(1.2)">${headset}</g>
  </g>
  <g filter="url(#shadow)">
    <rect x="104" y="196" width="120" height="84" rx="14" fill="#ffffff"/>
    <rect x="120" y="212" width="88" height="10" rx="5" fill="#e3d8ff"/>
    <rect x="120" y="232" width="60" height="10" rx="5" fill="#ffc2d8"/>
    <circle cx="196" cy="258" r="11" fill="#5ad1a0"/>
    <path d="M190 258 L195 263 L203 253" stroke="#ffffff" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
`);

const pictures = [
  ['group-chat.png', groupChat],
  ['customer-service.png', customerService],
];

// One picture at a time; a failure stops the script before the remaining ones.
for (const [file, source] of pictures) {
  const target = out(file);
  mkdirSync(path.dirname(target), { recursive: true });
  // Passed as a buffer because sharp reads a plain string as a file path. Density 72 keeps one
  // unit to one pixel, giving 750 by 320.
  await sharp(Buffer.from(source), { density: 72 }).png().toFile(target);
  console.log(`drew ${path.relative(root, target)}`);
}
