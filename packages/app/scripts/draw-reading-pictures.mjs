// Draws the pictures of the reading screens as JPEGs from SVG: the two analyzer pictures of the
// carousel, the reacted strip of the confirmation popup and the progress screen's picture.
// Uses the workspace's sharp (installed for the simulated analyzer).
// Run: node scripts/draw-reading-pictures.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from the script's location, not the working directory, so the output folder does not
 * depend on where the command is run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'public', 'static');

const PINK = '#fd5d96';
const PALE = '#ffe3ee';
/**
 * Shared by the cassette in the analyzer and the strip picture, so their lines keep one colour.
 */
const LINE = '#9b2f63';

/**
 * Besides painting the ground, this defines the `shell` gradient and the `shadow` filter that
 * analyzer() and phone() refer to by id. Any picture using those two has to include the backdrop
 * in the same SVG. The circles scale with the picture: at 750 by 400 the first sits at (645, 72)
 * with radius 112.
 */
const backdrop = (w, h) => `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff4f8"/><stop offset="1" stop-color="${PALE}"/>
    </linearGradient>
    <linearGradient id="shell" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e9e6ea"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="160%">
      <feDropShadow dx="0" dy="14" stdDeviation="16" flood-color="#b03a6a" flood-opacity="0.22"/>
    </filter>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <circle cx="${w * 0.86}" cy="${h * 0.18}" r="${h * 0.28}" fill="#ffffff" opacity="0.5"/>
  <circle cx="${w * 0.1}" cy="${h * 0.92}" r="${h * 0.22}" fill="#ffffff" opacity="0.45"/>`;

/** The analyzer seen from the front and a little above: a rounded body with a cassette slot. */
const analyzer = (x, y, s, { cassette = false } = {}) => `
  <g transform="translate(${x} ${y}) scale(${s})" filter="url(#shadow)">
    <rect x="0" y="40" width="420" height="200" rx="46" fill="url(#shell)" stroke="#d9d3da" stroke-width="2"/>
    <path d="M40 40 Q60 0 120 0 H300 Q360 0 380 40 Z" fill="#f7f3f6" stroke="#d9d3da" stroke-width="2"/>
    <rect x="70" y="96" width="280" height="34" rx="17" fill="#3b3340"/>
    <rect x="80" y="104" width="260" height="18" rx="9" fill="#1f1a22"/>
    ${
      cassette
        ? `<rect x="150" y="70" width="230" height="46" rx="10" fill="#ffffff" stroke="#cfc8d0" stroke-width="2"/>
           <rect x="190" y="84" width="110" height="18" rx="4" fill="#f4f1f2"/>
           <rect x="222" y="84" width="6" height="18" fill="${LINE}"/>
           <rect x="258" y="84" width="6" height="18" fill="${LINE}" opacity="0.8"/>`
        : ''
    }
    <rect x="70" y="168" width="120" height="12" rx="6" fill="${PINK}" opacity="0.85"/>
    <rect x="70" y="190" width="80" height="8" rx="4" fill="#cfc8d0"/>
    <circle cx="350" cy="182" r="14" fill="#ffffff" stroke="#d9d3da" stroke-width="2"/>
    <circle cx="350" cy="182" r="6" fill="#5ad1a0"/>
  </g>`;

/** A phone with the analyzer's reading on its screen. */
const phone = (x, y, s) => `
  <g transform="translate(${x} ${y}) scale(${s})" filter="url(#shadow)">
    <rect x="0" y="0" width="150" height="290" rx="24" fill="#2f2a33"/>
    <rect x="9" y="14" width="132" height="262" rx="16" fill="#ffffff"/>
    <rect x="55" y="22" width="40" height="6" rx="3" fill="#2f2a33"/>
    <rect x="24" y="50" width="102" height="16" rx="8" fill="${PALE}"/>
    <path d="M28 160 L50 140 L70 150 L92 112 L122 100 L122 190 L28 190 Z" fill="${PINK}" opacity="0.25"/>
    <path d="M28 160 L50 140 L70 150 L92 112 L122 100" fill="none" stroke="${PINK}" stroke-width="4" stroke-linejoin="round"/>
    <rect x="24" y="214" width="102" height="28" rx="14" fill="${PINK}"/>
  </g>`;

/**
 * Each arc is close to the top quarter of a circle around (cx, cy), as 0.7 is nearly the cosine of
 * 45 degrees. For r = 26 at (485, 180) it runs from x 466.8 to 503.2 at y 161.8. Opacity falls
 * outwards: 0.9, 0.65, 0.4.
 */
const waves = (cx, cy) =>
  [26, 48, 70]
    .map(
      (r, i) =>
        `<path d="M${cx - r * 0.7} ${cy - r * 0.7} A ${r} ${r} 0 0 1 ${cx + r * 0.7} ${cy - r * 0.7}"
           fill="none" stroke="${PINK}" stroke-width="7" stroke-linecap="round" opacity="${0.9 - i * 0.25}"/>`,
    )
    .join('');

/**
 * The key is the file name under public/static. The size is stated once and passed to svg(), while
 * positions inside each picture are fixed numbers that suit that size.
 */
const pictures = {
  'shebei1.jpg': {
    width: 750,
    height: 400,
    // The body is 420 units wide, so x = 165 centres it in 750.
    svg: (w, h) => `${backdrop(w, h)}${analyzer(165, 70, 1)}`,
  },
  'shebei2.jpg': {
    width: 750,
    height: 400,
    // The three parts stand side by side: at scale 0.85 the analyzer ends at x 407, the widest arc
    // spans 436 to 534 and the phone starts at 560.
    svg: (w, h) =>
      `${backdrop(w, h)}${analyzer(50, 110, 0.85, { cassette: true })}${waves(485, 180)}${phone(560, 60, 1)}`,
  },
  'strip-ready.jpg': {
    width: 600,
    height: 240,
    // Paints its own plain ground, as it needs none of the backdrop's definitions. C and T are
    // real text, so their look depends on the sans-serif font of the machine that runs the script.
    // Each letter shares its x with the line below it, 196 and 300.
    svg: (w, h) => `
      <rect width="${w}" height="${h}" fill="#f6f4f5"/>
      <rect x="30" y="50" width="540" height="140" rx="26" fill="#ffffff" stroke="#d8d2d6" stroke-width="3"/>
      <rect x="120" y="98" width="260" height="44" rx="6" fill="#fbfafa" stroke="#cfc8cc" stroke-width="2"/>
      <text x="196" y="88" font-family="sans-serif" font-size="20" fill="#8a8388">C</text>
      <text x="300" y="88" font-family="sans-serif" font-size="20" fill="#8a8388">T</text>
      <rect x="196" y="100" width="11" height="40" fill="${LINE}"/>
      <rect x="300" y="100" width="11" height="40" fill="${LINE}" opacity="0.75"/>
      <circle cx="480" cy="120" r="32" fill="#fbfafa" stroke="#cfc8cc" stroke-width="2"/>
      <circle cx="480" cy="120" r="20" fill="#fde9f0"/>`,
  },
  'analysing.jpg': {
    width: 600,
    height: 400,
    // The pink arc covers the top right quarter of the white ring, from (300, 40) to (450, 190)
    // around (300, 190). At scale 0.52 the analyzer is about 218 wide, so x = 190 puts it in the
    // middle of the ring.
    svg: (w, h) => `${backdrop(w, h)}
      <circle cx="300" cy="190" r="150" fill="none" stroke="#ffffff" stroke-width="16"/>
      <path d="M300 40 A150 150 0 0 1 450 190" fill="none" stroke="${PINK}" stroke-width="16" stroke-linecap="round"/>
      ${analyzer(190, 120, 0.52, { cassette: true })}`,
  },
};

// Has to come before the loop, because sharp fails when the target folder is missing.
mkdirSync(out, { recursive: true });
for (const [name, { width, height, svg }] of Object.entries(pictures)) {
  const markup = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg(width, height)}</svg>`;
  // JPEG has no transparency, and sharp would turn uncovered pixels black; flattening puts them on
  // white first. mozjpeg trades a slower encoding for smaller files.
  await sharp(Buffer.from(markup))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 84, mozjpeg: true })
    .toFile(path.join(out, name));
  console.log(`drew static/${name}`);
}
