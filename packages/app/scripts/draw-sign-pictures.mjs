// Draws the pictures of the profile forms and the cycle calendar from SVG, rendered to PNG with
// sharp: the three form headers, the row icons and arrow, the save popups' pictures and the
// calendar's pencil. Run: node scripts/draw-sign-pictures.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Names in the pictures below are relative to this folder.
 */
const out = (name) => path.join(root, 'public/static/sign', name);

const PINK = '#ff5b98';
const LIGHT = '#fff0f6';

/**
 * The viewBox equals the size, so one unit in a body is one pixel of the picture.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A soft banner with a motif at the right; the hint text is laid over its left half. */
function header(file, from, to, motif) {
  // Motifs are drawn in a box of about 200 by 200 with its origin at the top left; the translation
  // puts them at x 480 to 680 and y 50 to 250 of the banner. The gradient id `g` can repeat
  // between headers because each is rendered as a document of its own.
  const [w, h] = [750, 300];
  return {
    file,
    width: w,
    svg: svg(
      w,
      h,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
      </linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#g)"/>
      <circle cx="660" cy="40" r="130" fill="#ffffff" opacity="0.16"/>
      <circle cx="420" cy="330" r="110" fill="#ffffff" opacity="0.12"/>
      <circle cx="60" cy="260" r="60" fill="#ffffff" opacity="0.10"/>
      <g transform="translate(480 50)">${motif}</g>`,
    ),
  };
}

// A calendar leaf with the days of a period marked, for the trying-to-conceive form.
const leaf = `<rect width="200" height="190" rx="22" fill="#ffffff" opacity="0.92"/>
  <rect width="200" height="50" rx="22" fill="${PINK}" opacity="0.85"/>
  <rect y="28" width="200" height="22" fill="${PINK}" opacity="0.85"/>
  <rect x="46" y="-14" width="12" height="36" rx="6" fill="#b7637f"/>
  <rect x="142" y="-14" width="12" height="36" rx="6" fill="#b7637f"/>
  ${[0, 1, 2, 3]
    .flatMap((row) =>
      [0, 1, 2, 3, 4].map((col) => {
        const marked = row === 1 && col > 0;
        const ovulation = row === 2 && col === 3;
        const fill = marked ? '#ff8e8e' : ovulation ? '#60b4fd' : '#f2d5e1';
        return `<circle cx="${28 + col * 36}" cy="${78 + row * 30}" r="${marked || ovulation ? 11 : 8}" fill="${fill}"/>`;
      }),
    )
    .join('')}`;

// A round belly with a heart, for the pregnancy form.
const belly = `<circle cx="100" cy="100" r="96" fill="#ffffff" opacity="0.9"/>
  <path d="M70 40 C40 70 40 140 80 170 C120 196 170 170 168 120 C166 84 128 76 110 96 C100 70 90 50 70 40 z"
    fill="#c9b3f7"/>
  <path transform="translate(112 106) scale(1.1)" fill="${PINK}"
    d="M0 24 C-14 15 -22 8 -22 -1 A10 10 0 0 1 0 -6 A10 10 0 0 1 22 -1 C22 8 14 15 0 24 z"/>`;

// A baby's face in a bonnet, for the baby form.
const baby = `<circle cx="100" cy="100" r="96" fill="#ffffff" opacity="0.9"/>
  <path d="M30 110 A70 70 0 0 1 170 110 L160 112 A60 60 0 0 0 40 112 z" fill="#8fd3c1"/>
  <circle cx="100" cy="116" r="56" fill="#ffe3d3"/>
  <circle cx="80" cy="112" r="6" fill="#5b4a52"/>
  <circle cx="120" cy="112" r="6" fill="#5b4a52"/>
  <circle cx="68" cy="130" r="9" fill="#ffb3c7" opacity="0.7"/>
  <circle cx="132" cy="130" r="9" fill="#ffb3c7" opacity="0.7"/>
  <path d="M88 138 Q100 150 112 138" stroke="#5b4a52" stroke-width="5" fill="none" stroke-linecap="round"/>`;

/** A row icon: a pink round tile with a white glyph. */
function rowIcon(file, glyph) {
  // Radius 31 in a 64-pixel square leaves a pixel free all round, so the smoothed edge is not cut
  // off. The glyph comes after the disc, or it would be hidden.
  return {
    file,
    width: 64,
    svg: svg(64, 64, `<circle cx="32" cy="32" r="31" fill="${PINK}"/>${glyph}`),
  };
}

/**
 * Attributes pasted into the tags of the glyphs below. The empty fill is needed, since SVG fills
 * shapes with black by default. It has to stand above the glyphs, whose templates are evaluated at
 * once.
 */
const W =
  'stroke="#ffffff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"';

const dateGlyph = `<rect x="16" y="19" width="32" height="28" rx="5" ${W}/>
  <line x1="16" y1="28" x2="48" y2="28" ${W}/>
  <line x1="24" y1="14" x2="24" y2="22" ${W}/><line x1="40" y1="14" x2="40" y2="22" ${W}/>
  <circle cx="38" cy="38" r="3.5" fill="#ffffff"/>`;
/**
 * The flags 1 0 send the arc the long way round, anticlockwise from (46, 30) to (42, 42), leaving
 * a gap at the right. The second path puts the arrow head at the start of the arc.
 */
const cycleGlyph = `<path d="M46 30 A14 14 0 1 0 42 42" ${W}/>
  <path d="M40 22 L47 30 L50 21" ${W}/>`;
const dropGlyph = `<path d="M32 14 C26 24 20 30 20 38 A12 12 0 0 0 44 38 C44 30 38 24 32 14 z" ${W}/>
  <path d="M27 39 A5 5 0 0 0 32 44" ${W}/>`;
const sexGlyph = `<circle cx="27" cy="36" r="9" ${W}/>
  <path d="M34 29 L46 17 M38 17 H46 V25" ${W}/>`;
/**
 * Each T mirrors the control point before it, so a single Q is enough for the icing: four bends of
 * 8 units, up and down in turn, from x 16 to 48. The flame is filled, so it does without the
 * shared stroke attributes.
 */
const cakeGlyph = `<rect x="16" y="32" width="32" height="16" rx="3" ${W}/>
  <path d="M16 40 Q20 36 24 40 T32 40 T40 40 T48 40" ${W}/>
  <line x1="32" y1="24" x2="32" y2="32" ${W}/>
  <path d="M32 14 C29 18 29 21 32 22 C35 21 35 18 32 14 z" fill="#ffffff"/>`;

const arrow = {
  file: 'arrow.png',
  width: 40,
  svg: svg(
    40,
    40,
    `<path d="M15 9 L26 20 L15 31" stroke="#b4b9be" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
};

/** The save popups' pictures: a tick on pink for success, a cross on grey for failure. */
function outcome(file, colour, glyph) {
  // The same three circles frame both results, so the two popup pictures differ only in colour and
  // glyph. The glyph is painted last and uses coordinates of the full 160-pixel square, centred on
  // 80.
  return {
    file,
    width: 160,
    svg: svg(
      160,
      160,
      `<circle cx="80" cy="80" r="76" fill="${LIGHT}"/>
      <circle cx="80" cy="80" r="54" fill="${colour}"/>
      <circle cx="80" cy="80" r="44" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.45"/>
      ${glyph}`,
    ),
  };
}

/**
 * The tick's bend would be filled as a black triangle without the empty fill. The cross consists
 * of two separate straight lines, which enclose no area, so it needs none.
 */
const tick = `<path d="M56 82 L73 98 L106 64" stroke="#ffffff" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
const cross = `<path d="M62 62 L98 98 M98 62 L62 98" stroke="#ffffff" stroke-width="10" stroke-linecap="round"/>`;

/**
 * Drawn upright around x = 20 and then turned 45 degrees clockwise about the centre, which moves
 * the tip from (20, 36) to about (8.7, 31.3), at the lower left.
 */
const pencil = {
  file: 'pencil.png',
  width: 40,
  svg: svg(
    40,
    40,
    `<g transform="rotate(45 20 20)">
      <rect x="15" y="3" width="10" height="24" rx="2" fill="${PINK}"/>
      <rect x="15" y="3" width="10" height="5" rx="2" fill="#b7637f"/>
      <path d="M15 27 L25 27 L20 36 z" fill="#ffd27f"/>
      <path d="M18.3 33 L21.7 33 L20 36 z" fill="#5b4a52"/>
    </g>`,
  ),
};

/**
 * The helpers run while this list is built, so the motifs and glyphs they receive must be declared
 * above it.
 */
const pictures = [
  header('header-pp.png', '#ffc2d8', '#ff8fb8', leaf),
  header('header-ip.png', '#e3d8ff', '#b59cf5', belly),
  header('header-bb.png', '#d6f3ea', '#8fd3c1', baby),
  rowIcon('icon-date.png', dateGlyph),
  rowIcon('icon-cycle.png', cycleGlyph),
  rowIcon('icon-days.png', dropGlyph),
  rowIcon('icon-sex.png', sexGlyph),
  rowIcon('icon-birthday.png', cakeGlyph),
  arrow,
  outcome('success.png', PINK, tick),
  outcome('failure.png', '#b4b9be', cross),
  pencil,
];

// Renamed to source so that the markup does not shadow the svg() helper.
for (const { file, width, svg: source } of pictures) {
  const target = out(file);
  mkdirSync(path.dirname(target), { recursive: true });
  // At density 72 one SVG unit gives one pixel. Only the width is passed, so the height follows
  // the proportions: a header stays 750 by 300. A failure rejects here and leaves the later
  // pictures undrawn.
  await sharp(Buffer.from(source), { density: 72 }).resize({ width }).png().toFile(target);
  console.log(`drew ${path.relative(root, target)}`);
}
