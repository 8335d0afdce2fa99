// Draws the pictures of the result and record screens from SVG, rendered to PNG and JPEG with
// sharp: the meter dial behind the value, the two card icons, the record home's row
// backgrounds and arrow, and the invalid-test icon. Run: node scripts/draw-result-pictures.mjs
//
// The dial has no needle: the result screen draws it where the value lies, over the dial's
// geometry, which both read from src/pages/lanye/image/dial-geometry.json.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = (name) => path.join(root, 'public/static', name);

const PINK = '#ff5b98';

/** A point on a circle, angle in degrees from the positive x axis, y pointing down. */
const at = (cx, cy, r, deg) => {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy - r * Math.sin(a)];
};
const arc = (cx, cy, r, from, to) => {
  const [x1, y1] = at(cx, cy, r, from);
  const [x2, y2] = at(cx, cy, r, to);
  return `M ${x1.toFixed(1)} ${y1.toFixed(1)} A ${r} ${r} 0 0 1 ${x2.toFixed(1)} ${y2.toFixed(1)}`;
};

function dial() {
  const geometry = JSON.parse(
    readFileSync(path.join(root, 'src/pages/lanye/image/dial-geometry.json'), 'utf8'),
  );
  const { width: w, height: h, cx, cy, radius: r } = geometry;
  // Three bands over a half circle, read left to right, low to high.
  const bands = [
    [180, 120, '#8fd3c1'],
    [120, 60, '#ffd27f'],
    [60, 0, PINK],
  ]
    .map(
      ([from, to, colour]) =>
        `<path d="${arc(cx, cy, r, from - 1, to + 1)}" stroke="${colour}" stroke-width="34" fill="none"/>`,
    )
    .join('');
  const ticks = Array.from({ length: 19 }, (_, i) => {
    const deg = 180 - i * 10;
    const long = i % 3 === 0;
    const [x1, y1] = at(cx, cy, r - 30, deg);
    const [x2, y2] = at(cx, cy, r - (long ? 52 : 42), deg);
    return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#c9a3b5" stroke-width="${long ? 4 : 2}" stroke-linecap="round"/>`;
  }).join('');
  return {
    file: 'yibiao.jpg',
    width: w,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
      <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff0f6"/><stop offset="1" stop-color="#ffffff"/>
      </linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#bg)"/>
      <path d="${arc(cx, cy, r + 28, 180, 0)}" stroke="#fbe1ec" stroke-width="6" fill="none"/>
      ${bands}${ticks}
    </svg>`,
  };
}

function roundIcon(file, colour, glyph) {
  return {
    file,
    width: 50,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" viewBox="0 0 50 50">
      <circle cx="25" cy="25" r="24" fill="${colour}"/>
      <circle cx="25" cy="25" r="18" fill="none" stroke="#ffffff" stroke-width="2" opacity="0.5"/>
      ${glyph}
    </svg>`,
  };
}

// A tick for the result, a light bulb for the advice.
const tick =
  '<path d="M15 25.5 L22 32 L35 18.5" stroke="#ffffff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>';
const bulb = `<path d="M25 13 a9 9 0 0 1 5.5 16.1 V32 h-11 v-2.9 A9 9 0 0 1 25 13 z" fill="#ffffff"/>
  <rect x="20.5" y="34" width="9" height="3" rx="1.5" fill="#ffffff"/>`;

function rowBackground(file, from, to, motif) {
  const [w, h] = [690, 180];
  return {
    file,
    width: w,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
      </linearGradient>
      <clipPath id="card"><rect width="${w}" height="${h}" rx="24"/></clipPath></defs>
      <g clip-path="url(#card)">
        <rect width="${w}" height="${h}" fill="url(#g)"/>
        <circle cx="${w - 70}" cy="30" r="90" fill="#ffffff" opacity="0.14"/>
        <circle cx="${w - 210}" cy="${h + 10}" r="70" fill="#ffffff" opacity="0.12"/>
        ${motif}
      </g>
    </svg>`,
  };
}

// A calendar leaf with a marked day for the ovulation records, a heart for the pregnancy ones.
const calendar = `<g transform="translate(470 44)" opacity="0.55">
  <rect width="92" height="88" rx="12" fill="none" stroke="#ffffff" stroke-width="6"/>
  <line x1="0" y1="26" x2="92" y2="26" stroke="#ffffff" stroke-width="6"/>
  <circle cx="62" cy="56" r="11" fill="#ffffff"/></g>`;
const heart = `<path transform="translate(470 40) scale(1.9)" opacity="0.55" fill="#ffffff"
  d="M24 44 C10 34 2 26 2 16 A11 11 0 0 1 24 10 A11 11 0 0 1 46 16 C46 26 38 34 24 44 z"/>`;

const arrow = {
  file: 'signSetup/arrow.png',
  width: 48,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
    <path d="M18 10 L32 24 L18 38" stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  </svg>`,
};

const invalid = {
  file: 'abnormal.png',
  width: 240,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
    <circle cx="120" cy="120" r="112" fill="#fff0f6"/>
    <rect x="92" y="40" width="56" height="150" rx="10" fill="#ffffff" stroke="#e0b3c6" stroke-width="6"/>
    <rect x="104" y="62" width="32" height="64" rx="4" fill="#fbe1ec"/>
    <line x1="104" y1="82" x2="136" y2="82" stroke="#e0b3c6" stroke-width="4"/>
    <circle cx="166" cy="166" r="34" fill="${PINK}"/>
    <path d="M152 152 L180 180 M180 152 L152 180" stroke="#ffffff" stroke-width="8" stroke-linecap="round"/>
  </svg>`,
};

const pictures = [
  dial(),
  roundIcon('yuan2.png', PINK, tick),
  roundIcon('yuan3.png', '#9b7bea', bulb),
  rowBackground('signSetup/getReady.png', '#ff8fb8', '#ff5b98', calendar),
  rowBackground('signSetup/gravida.png', '#b59cf5', '#8a6be3', heart),
  arrow,
  invalid,
];

for (const { file, width, svg } of pictures) {
  const target = out(file);
  mkdirSync(path.dirname(target), { recursive: true });
  const image = sharp(Buffer.from(svg), { density: 72 }).resize({ width });
  await (file.endsWith('.jpg') ? image.jpeg({ quality: 85 }) : image.png()).toFile(target);
  console.log(`drew ${path.relative(root, target)}`);
}
