// Draws the two user-club tiles of the home screen from SVG, rendered to PNG with sharp: the
// group chat (two speech bubbles and a heart) and the customer service (a headset with a
// bubble). No text is drawn; the screen names each tile for screen readers.
// Run: node scripts/draw-home-pictures.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this script's own location, one folder up, so the pictures land in the same place
 * whatever directory node is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'public/static/home');

/**
 * Only the ground and the viewBox follow these two numbers. The bubbles, headset and loose hearts
 * sit at fixed coordinates chosen for 680 by 400, so a new size means moving them too.
 */
const [W, H] = [680, 400];

/** A soft card: gradient ground, two faint circles for depth. */
const ground = (id, from, to) => `
  <defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="${W}" height="${H}" rx="36" fill="url(#${id})"/>
  <circle cx="${W - 70}" cy="60" r="120" fill="#ffffff" opacity="0.18"/>
  <circle cx="90" cy="${H - 40}" r="90" fill="#ffffff" opacity="0.14"/>`;

/**
 * The outline is drawn around the origin, 36 units wide with its tip at y 22, so (x, y) lands just
 * below the notch and not at a corner. Inside a translated group the offsets add up: heart(96, 62)
 * within translate(320 170) is placed at (416, 232).
 */
const heart = (x, y, s, fill) =>
  `<path transform="translate(${x} ${y}) scale(${s})" fill="${fill}"
     d="M0 -6 C -4 -14 -18 -12 -18 0 C -18 10 -6 16 0 22 C 6 16 18 10 18 0 C 18 -12 4 -14 0 -6 Z"/>`;

/**
 * SVG paints in document order, so the pink-tinted bubble must follow the white one it overlaps:
 * the first spans x 190 to 440, the second starts at 320.
 */
function groupChat() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    ${ground('g', '#ffb3cf', '#ff6fa4')}
    <g transform="translate(190 90)">
      <path d="M0 40 a40 40 0 0 1 40 -40 h170 a40 40 0 0 1 40 40 v80 a40 40 0 0 1 -40 40 h-120 l-50 40 v-40 a40 40 0 0 1 -40 -40 z"
        fill="#ffffff"/>
      <circle cx="75" cy="80" r="13" fill="#ff8ab5"/>
      <circle cx="125" cy="80" r="13" fill="#ff8ab5"/>
      <circle cx="175" cy="80" r="13" fill="#ff8ab5"/>
    </g>
    <g transform="translate(320 170)">
      <path d="M0 36 a36 36 0 0 1 36 -36 h120 a36 36 0 0 1 36 36 v64 a36 36 0 0 1 -36 36 v34 l-44 -34 h-76 a36 36 0 0 1 -36 -36 z"
        fill="#fff3f8" stroke="#ffffff" stroke-width="6"/>
      ${heart(96, 62, 1.9, '#ff5b98')}
    </g>
    ${heart(150, 300, 1.1, '#ffffff')}
    ${heart(560, 110, 0.8, '#ffffff')}
  </svg>`;
}

/**
 * Two groups share one offset because the first passes its stroke and empty fill down to the
 * headband and microphone arm, while the second holds filled shapes. Coming later, the ear pads
 * and the ellipse cover the ends of those strokes.
 */
function customerService() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    ${ground('s', '#ffd6e6', '#ff8fb8')}
    <g transform="translate(250 80)" fill="none" stroke="#ffffff" stroke-linecap="round">
      <path d="M10 140 v-30 a90 90 0 0 1 180 0 v30" stroke-width="22"/>
      <path d="M190 190 q0 50 -70 56" stroke-width="12"/>
    </g>
    <g transform="translate(250 80)">
      <rect x="-14" y="120" width="52" height="92" rx="22" fill="#ffffff"/>
      <rect x="162" y="120" width="52" height="92" rx="22" fill="#ffffff"/>
      <ellipse cx="114" cy="246" rx="20" ry="13" fill="#ffffff"/>
      <circle cx="100" cy="130" r="44" fill="#fff3f8"/>
      ${heart(100, 128, 1.3, '#ff5b98')}
    </g>
    <g transform="translate(470 70)">
      <path d="M0 28 a28 28 0 0 1 28 -28 h70 a28 28 0 0 1 28 28 v34 a28 28 0 0 1 -28 28 h-50 l-30 24 v-24 a28 28 0 0 1 -18 -28 z"
        fill="#ffffff"/>
      <circle cx="40" cy="45" r="8" fill="#ff8ab5"/>
      <circle cx="66" cy="45" r="8" fill="#ff8ab5"/>
      <circle cx="92" cy="45" r="8" fill="#ff8ab5"/>
    </g>
  </svg>`;
}

// sharp does not create missing folders, so this has to run before the first toFile.
mkdirSync(folder, { recursive: true });
for (const [file, svg] of [
  ['club-group-chat.png', groupChat()],
  ['club-customer-service.png', customerService()],
]) {
  // Pictures are written one after the other; a failed render rejects here and ends the script
  // before the next one.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(folder, file));
  console.log(`drew static/home/${file}`);
}
