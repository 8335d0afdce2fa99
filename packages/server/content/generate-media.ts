/**
 * Draws every picture that default.json references and writes it into ./media.
 *
 *   npx tsx packages/server/content/generate-media.ts              SVG pictures and QR codes
 *   npx tsx packages/server/content/generate-media.ts --video      also the how-to videos
 *   npx tsx packages/server/content/generate-media.ts --video=en   only the English video
 *
 * Pictures are hand-built SVG (gradients and simple shapes, no embedded bitmaps) so the
 * folder stays small and every picture is reproducible from this file. QR codes are PNG
 * because the group screens save them to the photo album, where SVG is not accepted.
 *
 * A picture that carries words is drawn once per language from WORDS: `<name>.svg` in
 * Chinese, `<name>.<lang>.svg` in another language, which the content file's `i18n` names.
 *
 * The how-to video is made from SVG frames drawn below: ffmpeg rasterises them with its
 * librsvg decoder and encodes H.264 (yuv420p, main profile, faststart) so that both phone
 * web views play it. The video step needs `ffmpeg` on PATH and, for the Chinese captions, a
 * CJK font known to fontconfig (Debian: `apt-get install -y ffmpeg fonts-wqy-microhei`);
 * its output is committed, so only whoever changes the frames needs these tools.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

const COLOR = {
  accent: '#FF5B98',
  deep: '#E2417C',
  rose: '#FF8DB7',
  soft: '#FFD3E3',
  pale: '#FFF1F6',
  ink: '#4A2B3A',
  grey: '#8A7680',
  line: '#B0306A',
  white: '#FFFFFF',
  blue: '#6FA8DC',
  mint: '#6CCBA8',
  peach: '#FFB38A',
  lilac: '#B79CF2',
  gold: '#FFC960',
};

const FONT =
  "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei',sans-serif";
/** Latin words get a Latin face first: a CJK face's Latin glyphs are set too wide and loose. */
const FONT_LATIN = "'Helvetica Neue',Roboto,Arial,'Liberation Sans',sans-serif";

type Lang = 'zh' | 'en';
const LANGS: readonly Lang[] = ['zh', 'en'];

/** The Chinese picture keeps its plain name, so the records written before languages still hold. */
const named = (name: string, lang: Lang, ext = 'svg'): string =>
  lang === 'zh' ? `${name}.${ext}` : `${name}.${lang}.${ext}`;

const esc = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Rounds coordinates so generated files stay short and diff cleanly. */
const n = (value: number): string => String(Math.round(value * 100) / 100);

function svg(width: number, height: number, defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>\n`
  );
}

function linear(id: string, stops: string[], x2 = 1, y2 = 1): string {
  const parts = stops
    .map(
      (color, i) =>
        `<stop offset="${n(i / Math.max(1, stops.length - 1))}" stop-color="${color}"/>`,
    )
    .join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${parts}</linearGradient>`;
}

function radial(
  id: string,
  inner: string,
  outer: string,
  innerOpacity = 1,
  outerOpacity = 0,
): string {
  return (
    `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/>` +
    `<stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`
  );
}

function text(
  x: number,
  y: number,
  content: string,
  size: number,
  fill: string,
  weight = 400,
  anchor: 'start' | 'middle' | 'end' = 'start',
  font = FONT,
): string {
  return (
    `<text x="${n(x)}" y="${n(y)}" font-family="${font}" font-size="${size}" font-weight="${weight}" ` +
    `fill="${fill}" text-anchor="${anchor}">${esc(content)}</text>`
  );
}

/**
 * Rough advance of Latin text in a plain sans-serif face, in px. SVG has no line fitting of its
 * own and the viewer's font is not known here, so words are kept inside their room by estimate,
 * erring wide.
 */
function latinWidth(content: string, size: number, weight = 400): number {
  let em = 0;
  for (const ch of content) {
    if (/[ijlftrI.,:;'’!|() ]/.test(ch)) em += 0.3;
    else if (/[mwMW]/.test(ch)) em += 0.86;
    else if (/[A-Z]/.test(ch)) em += 0.68;
    else em += 0.57;
  }
  return em * size * (weight >= 600 ? 1.07 : 1);
}

type Write = (
  x: number,
  y: number,
  content: string,
  size: number,
  fill: string,
  weight?: number,
  anchor?: 'start' | 'middle' | 'end',
  /** Widest the words may run, in px; Latin text shrinks to stay inside it. */
  room?: number,
) => string;

/** Chinese is written as it always was; Latin words get their face and shrink into their room. */
function writer(lang: Lang): Write {
  if (lang === 'zh') {
    return (x, y, content, size, fill, weight, anchor) =>
      text(x, y, content, size, fill, weight, anchor);
  }
  return (x, y, content, size, fill, weight = 400, anchor = 'start', room = Infinity) => {
    const fitted = Math.min(size, (size * room) / latinWidth(content, size, weight));
    return text(x, y, content, Math.floor(fitted * 10) / 10, fill, weight, anchor, FONT_LATIN);
  };
}

function group(x: number, y: number, scale: number, body: string, extra = ''): string {
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${n(scale)})"${extra}>${body}</g>`;
}

/** Soft round shapes behind the illustrations; they give every picture the same family look. */
function bubbles(width: number, height: number, seed: number, color = COLOR.white): string {
  let state = seed;
  const next = () => {
    state = (state * 9301 + 49297) % 233280;
    return state / 233280;
  };
  let out = '';
  for (let i = 0; i < 6; i++) {
    const r = 18 + next() * height * 0.32;
    out += `<circle cx="${n(next() * width)}" cy="${n(next() * height)}" r="${n(r)}" fill="${color}" opacity="${n(0.08 + next() * 0.14)}"/>`;
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Product drawings. Each draws in its own local box and is placed with group().
// ---------------------------------------------------------------------------------------

interface CassetteLook {
  /** Kind printed on the cassette's grip. */
  label: string;
  /** Test line strength 0..1; 0 leaves the membrane clean. */
  t: number;
  /** Control line strength 0..1. */
  c?: number;
  /** Pink of the sample flowing along the membrane, 0..1 of the window from the right. */
  flow?: number;
  id: string;
}

/**
 * Cassette in a 400 x 104 box, long axis horizontal, sample well on the right, read window
 * with C at 0.30 and T at 0.62 of its length, the layout of the strips the analyzer reads.
 */
function cassette(look: CassetteLook): string {
  const windowX = 120;
  const windowW = 170;
  const lineW = windowW * 0.035;
  const cx = windowX + windowW * 0.3;
  const tx = windowX + windowW * 0.62;
  const c = look.c ?? 0.9;
  const flow = look.flow ?? 1;
  const flowW = windowW * flow;
  const ridges = [0, 1, 2, 3, 4]
    .map((i) => `<rect x="${26 + i * 8}" y="34" width="3" height="36" rx="1.5" fill="#E3D6DC"/>`)
    .join('');
  return (
    `<defs>${linear(`${look.id}-body`, ['#FFFFFF', '#F4EDF1'], 0, 1)}` +
    `${linear(`${look.id}-flow`, ['#FFFFFF', '#FBE3EC'], 1, 0)}</defs>` +
    `<ellipse cx="200" cy="110" rx="190" ry="9" fill="#4A2B3A" opacity="0.12"/>` +
    `<rect x="0" y="0" width="400" height="104" rx="22" fill="url(#${look.id}-body)" stroke="#E5D8DE" stroke-width="2"/>` +
    ridges +
    text(86, 60, look.label, 17, COLOR.deep, 700, 'middle') +
    `<rect x="${windowX - 4}" y="32" width="${windowW + 8}" height="40" rx="9" fill="#EDE3E8"/>` +
    `<rect x="${windowX}" y="36" width="${windowW}" height="32" rx="6" fill="#FDFCFD"/>` +
    `<rect x="${n(windowX + windowW - flowW)}" y="36" width="${n(flowW)}" height="32" rx="6" fill="url(#${look.id}-flow)"/>` +
    `<rect x="${n(cx - lineW / 2)}" y="37" width="${n(lineW)}" height="30" rx="1.5" fill="${COLOR.line}" opacity="${n(c)}"/>` +
    `<rect x="${n(tx - lineW / 2)}" y="37" width="${n(lineW)}" height="30" rx="1.5" fill="${COLOR.line}" opacity="${n(look.t)}"/>` +
    text(cx, 26, 'C', 12, COLOR.grey, 700, 'middle') +
    text(tx, 26, 'T', 12, COLOR.grey, 700, 'middle') +
    `<circle cx="345" cy="52" r="25" fill="#EDE3E8"/>` +
    `<circle cx="345" cy="52" r="18" fill="#F8F2F5" stroke="#E0D2D8" stroke-width="2"/>` +
    `<circle cx="345" cy="52" r="7" fill="#EADCE3"/>` +
    text(345, 97, 'S', 11, COLOR.grey, 700, 'middle')
  );
}

/**
 * Small analyzer in a 300 x 230 box: pink cap, status light, Bluetooth mark, and the tray
 * slot on its right side. `inserted` (0..1) is how far a cassette has gone into the slot;
 * the cassette is drawn behind the shell so that only the part still outside shows.
 */
function analyzer(id: string, inserted = 0): string {
  const casWidth = 400 * 0.62;
  const cas =
    inserted > 0
      ? group(
          300 - casWidth * inserted,
          128,
          0.62,
          cassette({ id: `${id}-cas`, label: '', t: 0.5 }),
        )
      : '';
  return (
    `<defs>${linear(`${id}-shell`, ['#FFFFFF', '#F3ECF0'], 0, 1)}${linear(`${id}-cap`, [COLOR.rose, COLOR.accent], 1, 1)}` +
    `${radial(`${id}-led`, COLOR.mint, COLOR.mint, 0.9, 0)}<clipPath id="${id}-clip"><rect x="0" y="30" width="300" height="190" rx="38"/></clipPath></defs>` +
    `<ellipse cx="150" cy="226" rx="138" ry="10" fill="#4A2B3A" opacity="0.14"/>` +
    cas +
    `<rect x="0" y="30" width="300" height="190" rx="38" fill="url(#${id}-shell)" stroke="#E6D9DF" stroke-width="2"/>` +
    `<g clip-path="url(#${id}-clip)"><rect x="0" y="30" width="300" height="72" fill="url(#${id}-cap)"/>` +
    `<rect x="0" y="96" width="300" height="6" fill="#FFFFFF" opacity="0.35"/></g>` +
    `<rect x="110" y="52" width="80" height="26" rx="13" fill="#FFFFFF" opacity="0.28"/>` +
    `<circle cx="150" cy="65" r="7" fill="#FFFFFF" opacity="0.9"/>` +
    text(42, 140, 'Tavio', 24, COLOR.deep, 700) +
    `<circle cx="252" cy="132" r="16" fill="url(#${id}-led)"/><circle cx="252" cy="132" r="5" fill="${COLOR.mint}"/>` +
    `<path d="M226 124 l8 8 -4 4 v-16 l4 4 -8 8" fill="none" stroke="${COLOR.blue}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="42" y="164" width="150" height="8" rx="4" fill="#EADDE3"/><rect x="42" y="180" width="96" height="8" rx="4" fill="#EADDE3"/>` +
    `<rect x="294" y="126" width="6" height="72" rx="3" fill="#3A2A33" opacity="0.7"/>` +
    `<rect x="60" y="214" width="40" height="8" rx="4" fill="#DCCFD5"/><rect x="200" y="214" width="40" height="8" rx="4" fill="#DCCFD5"/>`
  );
}

/** Phone in a 150 x 290 box; `screen` is drawn in the 126 x 240 screen area at (12, 26). */
function phone(id: string, screen: string): string {
  return (
    `<defs>${linear(`${id}-scr`, ['#FFFFFF', COLOR.pale], 0, 1)}</defs>` +
    `<ellipse cx="75" cy="292" rx="66" ry="7" fill="#4A2B3A" opacity="0.14"/>` +
    `<rect x="0" y="0" width="150" height="290" rx="26" fill="#3A2A33"/>` +
    `<rect x="12" y="26" width="126" height="240" rx="8" fill="url(#${id}-scr)"/>` +
    `<rect x="58" y="10" width="34" height="6" rx="3" fill="#5A4752"/>` +
    `<g transform="translate(12 26)">${screen}</g>`
  );
}

/** A rising trend drawn as an area on a small chart, used on phone screens. */
function trendScreen(
  id: string,
  points: number[],
  peakLabel: string,
  write: Write = writer('zh'),
): string {
  const w = 110;
  const h = 90;
  const step = w / (points.length - 1);
  const coords = points.map((p, i) => `${n(8 + i * step)},${n(120 - p * h)}`);
  return (
    `<defs>${linear(`${id}-area`, [COLOR.accent, '#FFFFFF'], 0, 1)}</defs>` +
    `<rect x="0" y="0" width="126" height="34" fill="${COLOR.accent}"/>` +
    `<rect x="14" y="14" width="60" height="8" rx="4" fill="#FFFFFF" opacity="0.85"/>` +
    `<polygon points="8,120 ${coords.join(' ')} ${n(8 + w)},120" fill="url(#${id}-area)" opacity="0.55"/>` +
    `<polyline points="${coords.join(' ')}" fill="none" stroke="${COLOR.deep}" stroke-width="3" stroke-linejoin="round"/>` +
    `<line x1="8" y1="120" x2="${8 + w}" y2="120" stroke="#E5D5DC" stroke-width="2"/>` +
    write(63, 158, peakLabel, 17, COLOR.deep, 700, 'middle', 112) +
    `<rect x="16" y="176" width="94" height="8" rx="4" fill="#EADDE3"/>` +
    `<rect x="16" y="192" width="70" height="8" rx="4" fill="#EADDE3"/>` +
    `<rect x="28" y="212" width="70" height="18" rx="9" fill="${COLOR.accent}"/>`
  );
}

// ---------------------------------------------------------------------------------------
// Icons, each in a 100 x 100 box, two colours: `a` strong, `b` light.
// ---------------------------------------------------------------------------------------

type Icon = (a: string, b: string) => string;

const ICONS = {
  calendar: (a, b) =>
    `<rect x="12" y="20" width="76" height="68" rx="12" fill="#FFFFFF" stroke="${a}" stroke-width="4"/>` +
    `<path d="M12 40 h76 v-8 a12 12 0 0 0 -12 -12 h-52 a12 12 0 0 0 -12 12 z" fill="${a}"/>` +
    `<rect x="30" y="10" width="6" height="18" rx="3" fill="${a}"/><rect x="64" y="10" width="6" height="18" rx="3" fill="${a}"/>` +
    [0, 1, 2, 3]
      .flatMap((col) => [0, 1, 2].map((row) => ({ col, row })))
      .map(({ col, row }) => {
        const hot = col === 2 && row === 1;
        return `<circle cx="${26 + col * 16}" cy="${52 + row * 13}" r="${hot ? 6.5 : 4}" fill="${hot ? a : b}"/>`;
      })
      .join(''),
  microscope: (a, b) =>
    `<rect x="18" y="82" width="64" height="8" rx="4" fill="${a}"/>` +
    `<path d="M60 82 a26 26 0 0 0 -10 -46" fill="none" stroke="${a}" stroke-width="6" stroke-linecap="round"/>` +
    `<rect x="34" y="14" width="14" height="40" rx="5" fill="${a}" transform="rotate(-28 41 34)"/>` +
    `<rect x="28" y="56" width="30" height="6" rx="3" fill="${b}"/>` +
    `<circle cx="36" cy="68" r="6" fill="${b}"/>`,
  leaf: (a, b) =>
    `<path d="M20 80 C20 40 46 16 84 16 C84 56 60 82 20 80 z" fill="${b}" stroke="${a}" stroke-width="4"/>` +
    `<path d="M22 78 C40 60 54 46 72 30" fill="none" stroke="${a}" stroke-width="4" stroke-linecap="round"/>`,
  bowl: (a, b) =>
    `<circle cx="38" cy="40" r="10" fill="${b}"/><circle cx="56" cy="34" r="12" fill="${a}" opacity="0.75"/><circle cx="70" cy="44" r="9" fill="${b}"/>` +
    `<path d="M14 50 h72 a36 32 0 0 1 -72 0 z" fill="${a}"/>` +
    `<rect x="36" y="84" width="28" height="6" rx="3" fill="${a}"/>`,
  curve: (a, b) =>
    `<path d="M14 14 v72 h74" fill="none" stroke="${b}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M16 76 C34 74 40 70 48 56 C54 44 56 22 62 22 C68 22 70 50 76 64 C80 72 84 74 88 74" fill="none" stroke="${a}" stroke-width="5" stroke-linecap="round"/>` +
    `<circle cx="62" cy="22" r="6" fill="${a}"/>`,
  thermometer: (a, b) =>
    `<rect x="40" y="10" width="20" height="62" rx="10" fill="#FFFFFF" stroke="${a}" stroke-width="4"/>` +
    `<circle cx="50" cy="76" r="15" fill="${a}"/><rect x="46" y="36" width="8" height="40" rx="4" fill="${a}"/>` +
    `<rect x="66" y="22" width="14" height="4" rx="2" fill="${b}"/><rect x="66" y="34" width="10" height="4" rx="2" fill="${b}"/><rect x="66" y="46" width="14" height="4" rx="2" fill="${b}"/>`,
  drop: (a, b) =>
    `<path d="M50 10 C64 32 78 46 78 64 a28 28 0 0 1 -56 0 C22 46 36 32 50 10 z" fill="${a}"/>` +
    `<path d="M36 62 a14 14 0 0 0 12 16" fill="none" stroke="${b}" stroke-width="5" stroke-linecap="round"/>`,
  clipboard: (a, b) =>
    `<rect x="18" y="16" width="64" height="76" rx="10" fill="#FFFFFF" stroke="${a}" stroke-width="4"/>` +
    `<rect x="36" y="8" width="28" height="14" rx="5" fill="${a}"/>` +
    [0, 1, 2]
      .map(
        (i) =>
          `<path d="M28 ${40 + i * 17} l5 5 9 -10" fill="none" stroke="${a}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>` +
          `<rect x="48" y="${38 + i * 17}" width="24" height="6" rx="3" fill="${b}"/>`,
      )
      .join(''),
  capsule: (a, b) =>
    `<g transform="rotate(-40 50 50)"><rect x="16" y="36" width="68" height="28" rx="14" fill="${b}" stroke="${a}" stroke-width="4"/>` +
    `<path d="M50 36 h20 a14 14 0 0 1 0 28 h-20 z" fill="${a}"/></g>` +
    `<circle cx="24" cy="78" r="6" fill="${a}" opacity="0.6"/><circle cx="80" cy="22" r="4" fill="${a}" opacity="0.6"/>`,
  shield: (a, b) =>
    `<path d="M50 10 L82 22 V48 C82 70 68 84 50 92 C32 84 18 70 18 48 V22 z" fill="${b}" stroke="${a}" stroke-width="4"/>` +
    `<rect x="44" y="32" width="12" height="38" rx="3" fill="${a}"/><rect x="31" y="45" width="38" height="12" rx="3" fill="${a}"/>`,
  pulse: (a, b) =>
    `<path d="M50 86 C24 66 12 52 12 36 a19 19 0 0 1 38 -6 a19 19 0 0 1 38 6 C88 52 76 66 50 86 z" fill="${b}" stroke="${a}" stroke-width="4"/>` +
    `<path d="M16 50 h20 l6 -12 8 24 6 -12 h28" fill="none" stroke="${a}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  hearts: (a, b) =>
    `<path d="M40 80 C18 62 8 50 8 36 a16 16 0 0 1 32 -5 a16 16 0 0 1 32 5 C72 50 62 62 40 80 z" fill="${b}"/>` +
    `<path d="M62 88 C42 72 32 60 32 48 a15 15 0 0 1 30 -4 a15 15 0 0 1 30 4 C92 60 82 72 62 88 z" fill="${a}"/>`,
  clock: (a, b) =>
    `<circle cx="50" cy="52" r="36" fill="#FFFFFF" stroke="${a}" stroke-width="5"/>` +
    `<circle cx="50" cy="52" r="28" fill="${b}" opacity="0.5"/>` +
    `<path d="M50 30 V52 L66 62" fill="none" stroke="${a}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="42" y="6" width="16" height="8" rx="3" fill="${a}"/>`,
  moon: (a, b) =>
    `<path d="M62 14 A36 36 0 1 0 86 70 A30 30 0 0 1 62 14 z" fill="${a}"/>` +
    `<circle cx="74" cy="28" r="4" fill="${b}"/><circle cx="84" cy="44" r="3" fill="${b}"/><circle cx="66" cy="46" r="2.5" fill="${b}"/>`,
  chat: (a, b) =>
    `<path d="M10 20 a10 10 0 0 1 10 -10 h44 a10 10 0 0 1 10 10 v26 a10 10 0 0 1 -10 10 h-30 l-14 12 v-12 a10 10 0 0 1 -10 -10 z" fill="${a}"/>` +
    `<path d="M40 52 a10 10 0 0 1 10 -10 h30 a10 10 0 0 1 10 10 v22 a10 10 0 0 1 -10 10 v10 l-12 -10 h-18 a10 10 0 0 1 -10 -10 z" fill="${b}"/>` +
    `<circle cx="28" cy="33" r="4" fill="#FFFFFF"/><circle cx="42" cy="33" r="4" fill="#FFFFFF"/><circle cx="56" cy="33" r="4" fill="#FFFFFF"/>`,
  strip: (a, b) =>
    `<rect x="8" y="36" width="84" height="28" rx="8" fill="#FFFFFF" stroke="${a}" stroke-width="4"/>` +
    `<rect x="32" y="43" width="34" height="14" rx="3" fill="${b}"/>` +
    `<rect x="41" y="43" width="3" height="14" fill="${a}"/><rect x="53" y="43" width="3" height="14" fill="${a}" opacity="0.6"/>` +
    `<circle cx="78" cy="50" r="6" fill="${b}"/>`,
  bag: (a, b) =>
    `<path d="M34 34 v-6 a16 16 0 0 1 32 0 v6" fill="none" stroke="${a}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M18 34 h64 l-6 54 a6 6 0 0 1 -6 5 h-40 a6 6 0 0 1 -6 -5 z" fill="${a}"/>` +
    `<path d="M40 58 a10 10 0 0 0 20 0" fill="none" stroke="${b}" stroke-width="5" stroke-linecap="round"/>`,
  book: (a, b) =>
    `<path d="M50 24 C38 16 24 14 10 16 V82 C24 80 38 82 50 90 z" fill="${b}" stroke="${a}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M50 24 C62 16 76 14 90 16 V82 C76 80 62 82 50 90 z" fill="#FFFFFF" stroke="${a}" stroke-width="4" stroke-linejoin="round"/>` +
    `<rect x="60" y="34" width="20" height="5" rx="2.5" fill="${a}"/><rect x="60" y="48" width="20" height="5" rx="2.5" fill="${b}"/><rect x="60" y="62" width="14" height="5" rx="2.5" fill="${b}"/>`,
} satisfies Record<string, Icon>;

type IconName = keyof typeof ICONS;

function icon(name: IconName, a: string, b: string): string {
  return ICONS[name](a, b);
}

// ---------------------------------------------------------------------------------------
// Pictures.
// ---------------------------------------------------------------------------------------

interface Palette {
  from: string;
  to: string;
  a: string;
  b: string;
}

const PALETTES = {
  pink: { from: '#FFE6EF', to: '#FF9CC0', a: COLOR.accent, b: COLOR.soft },
  rose: { from: '#FFF0F5', to: '#FFC2D8', a: COLOR.deep, b: '#FFD9E6' },
  peach: { from: '#FFF2EA', to: '#FFC4A6', a: '#F2736B', b: '#FFE0D0' },
  lilac: { from: '#F5EEFF', to: '#D9C6FF', a: '#9672E0', b: '#E7DCFF' },
  blue: { from: '#EEF6FF', to: '#BFDDF7', a: '#4C8FCF', b: '#D6E9FA' },
  mint: { from: '#EDFBF5', to: '#BDEBD9', a: '#3FA985', b: '#D3F3E6' },
} satisfies Record<string, Palette>;

interface BannerWords {
  title: string;
  /** One line, or two where the words need them (the title then moves up). */
  subtitle: string[];
  tag: string;
}

function banner(
  file: string,
  words: BannerWords,
  lang: Lang,
  art: string,
  palette: Palette,
  seed: number,
): [string, string] {
  const id = file.replace(/\W/g, '');
  const write = writer(lang);
  const twoLines = words.subtitle.length > 1;
  const tagWidth = lang === 'zh' ? 24 + words.tag.length * 20 : 28 + latinWidth(words.tag, 19, 600);
  const defs =
    linear(`${id}-bg`, [palette.from, palette.to], 1, 1) +
    radial(`${id}-glow`, '#FFFFFF', '#FFFFFF', 0.7, 0);
  // The art takes the right half from x = 380 on; the words stay left of it.
  const body =
    `<rect width="750" height="300" fill="url(#${id}-bg)"/>` +
    bubbles(750, 300, seed) +
    `<circle cx="560" cy="150" r="170" fill="url(#${id}-glow)"/>` +
    write(
      56,
      twoLines ? 104 : 122,
      words.title,
      lang === 'zh' ? 44 : 40,
      COLOR.ink,
      700,
      'start',
      350,
    ) +
    words.subtitle
      .map((line, i) =>
        write(
          56,
          twoLines ? 146 + i * 28 : 170,
          line,
          lang === 'zh' ? 23 : 22,
          COLOR.ink,
          400,
          'start',
          320,
        ),
      )
      .join('') +
    `<rect x="56" y="200" width="${n(tagWidth)}" height="40" rx="20" fill="${palette.a}"/>` +
    write(68, 227, words.tag, 19, COLOR.white, 600) +
    art;
  return [file, svg(750, 300, defs, body)];
}

function iconTile(
  file: string,
  width: number,
  height: number,
  iconName: IconName,
  palette: Palette,
  seed: number,
  scale = 1,
): [string, string] {
  const id = file.replace(/\W/g, '');
  const defs = linear(`${id}-bg`, [palette.from, palette.to], 1, 1);
  const size = Math.min(width, height) * 0.62 * scale;
  const body =
    `<rect width="${width}" height="${height}" rx="0" fill="url(#${id}-bg)"/>` +
    bubbles(width, height, seed) +
    `<circle cx="${n(width - size * 0.62)}" cy="${n(height - size * 0.55)}" r="${n(size * 0.62)}" fill="#FFFFFF" opacity="0.55"/>` +
    group(
      width - size * 1.12,
      height - size * 1.05,
      size / 100,
      icon(iconName, palette.a, palette.b),
    );
  return [file, svg(width, height, defs, body)];
}

/** Knowledge-base list picture: centred icon on the category's colours. */
function listPicture(
  file: string,
  iconName: IconName,
  palette: Palette,
  seed: number,
): [string, string] {
  const id = file.replace(/\W/g, '');
  const defs = linear(`${id}-bg`, [palette.from, palette.to], 1, 1);
  const body =
    `<rect width="240" height="180" fill="url(#${id}-bg)"/>` +
    bubbles(240, 180, seed) +
    `<circle cx="120" cy="90" r="62" fill="#FFFFFF" opacity="0.6"/>` +
    group(78, 48, 0.84, icon(iconName, palette.a, palette.b));
  return [file, svg(240, 180, defs, body)];
}

function testItemTile(
  file: string,
  label: string,
  t: number,
  palette: Palette,
  seed: number,
): [string, string] {
  const id = file.replace(/\W/g, '');
  const defs = linear(`${id}-bg`, [palette.from, palette.to], 1, 1);
  const body =
    `<rect width="345" height="200" fill="url(#${id}-bg)"/>` +
    bubbles(345, 200, seed) +
    `<circle cx="270" cy="150" r="92" fill="#FFFFFF" opacity="0.45"/>` +
    group(150, 118, 0.46, cassette({ id: `${id}-c`, label, t }), ' opacity="0.98"') +
    group(118, 150, 0.2, icon('drop', palette.a, palette.b));
  return [file, svg(345, 200, defs, body)];
}

type KitKind = 'LH' | 'HCG-L' | 'HCG-X';

interface KitWords {
  title: string;
  /** The name on the pouch, which is narrower than the picture. */
  pouch: string;
  range: string;
  chips: [string, string, string];
}

function productKit(file: string, kind: KitKind, lang: Lang): [string, string] {
  const id = file.replace(/\W/g, '');
  const words = WORDS[lang];
  const write = writer(lang);
  const palette =
    kind === 'LH' ? PALETTES.pink : kind === 'HCG-L' ? PALETTES.peach : PALETTES.lilac;
  const { title, pouch: pouchTitle, range, chips } = words.kits[kind];
  const label = kind === 'HCG-L' ? 'HCG' : kind === 'HCG-X' ? 'HCG' : 'LH';
  const pouch =
    `<rect x="0" y="0" width="230" height="300" rx="18" fill="#FFFFFF" stroke="#EBDDE3" stroke-width="2"/>` +
    `<rect x="0" y="0" width="230" height="70" rx="18" fill="${palette.a}"/><rect x="0" y="52" width="230" height="18" fill="${palette.a}"/>` +
    text(20, 46, 'Tavio', 28, COLOR.white, 700) +
    write(20, 112, pouchTitle, 20, COLOR.ink, 700, 'start', 194) +
    write(20, 142, range, 15, COLOR.grey, 400, 'start', 194) +
    group(28, 170, 0.44, cassette({ id: `${id}-pc`, label, t: 0.55 })) +
    `<rect x="20" y="240" width="190" height="8" rx="4" fill="${palette.b}"/><rect x="20" y="258" width="130" height="8" rx="4" fill="${palette.b}"/>`;
  let extra = '';
  if (kind === 'HCG-L') {
    // The diluent tube holds 36 drops: 1 drop of urine makes 1:37, 4 drops make 1:10.
    extra =
      `<g transform="translate(640 280)"><rect x="0" y="0" width="46" height="150" rx="14" fill="#FFFFFF" stroke="#E2D3DA" stroke-width="3"/>` +
      `<rect x="4" y="60" width="38" height="86" rx="11" fill="${palette.b}"/><rect x="-4" y="-18" width="54" height="26" rx="8" fill="${palette.a}"/>` +
      write(23, 116, words.diluent, 13, palette.a, 700, 'middle', 44) +
      `</g>` +
      words.dilution
        .map((line, i) => write(663, 470 + i * 22, line, 16, COLOR.ink, 600, 'middle', 150))
        .join('');
  }
  // Chinese chips share one width; Latin words differ in length, so each chip takes its own.
  let chipX = 56;
  const chipRow = chips
    .map((chip, i) => {
      const width = lang === 'zh' ? 136 : Math.ceil(latinWidth(chip, 16, 600)) + 28;
      const x = lang === 'zh' ? 56 + i * 150 : chipX;
      chipX = x + width + 14;
      return (
        `<rect x="${x}" y="98" width="${width}" height="34" rx="17" fill="#FFFFFF" opacity="0.85"/>` +
        write(x + width / 2, 121, chip, 16, palette.a, 600, 'middle')
      );
    })
    .join('');
  const body =
    `<rect width="750" height="560" fill="url(#${id}-bg)"/>` +
    bubbles(750, 560, kind.length * 7 + 3) +
    `<ellipse cx="375" cy="515" rx="330" ry="22" fill="#4A2B3A" opacity="0.07"/>` +
    group(70, 170, 1, pouch) +
    group(330, 250, 0.72, cassette({ id: `${id}-c1`, label, t: kind === 'HCG-X' ? 0.8 : 0.45 })) +
    group(330, 360, 0.72, cassette({ id: `${id}-c2`, label, t: 0 })) +
    write(56, 80, title, 36, COLOR.ink, 700, 'start', 640) +
    chipRow +
    extra;
  return [file, svg(750, 560, linear(`${id}-bg`, [palette.from, palette.to], 1, 1), body)];
}

function productAnalyzer(file: string, lang: Lang): [string, string] {
  const id = file.replace(/\W/g, '');
  const words = WORDS[lang].analyzer;
  const write = writer(lang);
  const body =
    `<rect width="750" height="560" fill="url(#${id}-bg)"/>` +
    bubbles(750, 560, 11) +
    `<circle cx="250" cy="300" r="210" fill="#FFFFFF" opacity="0.5"/>` +
    group(36, 180, 1.05, analyzer(`${id}-a`, 0.55)) +
    write(56, 80, words.title, 36, COLOR.ink, 700, 'start', 640) +
    write(56, 118, words.subtitle, 20, COLOR.grey, 400, 'start', 640) +
    words.features
      .map(
        ([title, sub, ic], i) =>
          `<rect x="480" y="${170 + i * 112}" width="230" height="92" rx="20" fill="#FFFFFF" opacity="0.9"/>` +
          group(494, 188 + i * 112, 0.56, icon(ic, COLOR.accent, COLOR.soft)) +
          write(562, 210 + i * 112, title, 19, COLOR.ink, 700, 'start', 140) +
          write(562, 238 + i * 112, sub, 15, COLOR.grey, 400, 'start', 140),
      )
      .join('');
  return [file, svg(750, 560, linear(`${id}-bg`, ['#FFF6F9', '#FFD1E2'], 1, 1), body)];
}

function productSteps(file: string, lang: Lang): [string, string] {
  const id = file.replace(/\W/g, '');
  const words = WORDS[lang].steps;
  const write = writer(lang);
  const noteWidth = lang === 'zh' ? 450 : Math.ceil(latinWidth(words.note, 17, 600)) + 48;
  const body =
    `<rect width="750" height="560" fill="url(#${id}-bg)"/>` +
    bubbles(750, 560, 23) +
    write(375, 96, words.title, 36, COLOR.ink, 700, 'middle', 660) +
    write(375, 136, words.subtitle, 19, COLOR.grey, 400, 'middle', 660) +
    words.steps
      .map(([title, sub, ic], i) => {
        const x = 100 + i * 183;
        return (
          `<circle cx="${x}" cy="280" r="70" fill="#FFFFFF" opacity="0.92"/>` +
          group(x - 38, 242, 0.76, icon(ic, COLOR.accent, COLOR.soft)) +
          `<circle cx="${x - 52}" cy="222" r="17" fill="${COLOR.accent}"/>` +
          text(x - 52, 229, String(i + 1), 18, COLOR.white, 700, 'middle') +
          write(x, 390, title, 24, COLOR.ink, 700, 'middle', 170) +
          write(x, 424, sub, 17, COLOR.grey, 400, 'middle', 170) +
          (i < words.steps.length - 1
            ? `<path d="M${x + 78} 280 h26 m-8 -8 l8 8 -8 8" fill="none" stroke="${COLOR.rose}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`
            : '')
        );
      })
      .join('') +
    `<rect x="${375 - noteWidth / 2}" y="470" width="${noteWidth}" height="44" rx="22" fill="#FFFFFF" opacity="0.8"/>` +
    write(375, 499, words.note, 17, COLOR.deep, 600, 'middle', 640);
  return [file, svg(750, 560, linear(`${id}-bg`, ['#FFF6F9', '#FFDCE8'], 1, 1), body)];
}

function catalogueBanner(file: string, lang: Lang): [string, string] {
  const id = file.replace(/\W/g, '');
  // The tests tab writes its own two lines over the left of this picture. The Chinese lines
  // keep to the left half; the English ones run to about five sixths of the width, so there
  // the art steps down below them and to the right.
  const art =
    lang === 'zh'
      ? `<circle cx="560" cy="160" r="150" fill="#FFFFFF" opacity="0.35"/>` +
        group(440, 52, 0.86, analyzer(`${id}-a`, 0.8)) +
        group(410, 236, 0.5, cassette({ id: `${id}-c1`, label: 'LH', t: 0.5 })) +
        group(600, 30, 0.3, icon('hearts', COLOR.white, '#FFE3EE'))
      : `<circle cx="640" cy="250" r="120" fill="#FFFFFF" opacity="0.35"/>` +
        group(470, 212, 0.6, cassette({ id: `${id}-c1`, label: 'LH', t: 0.5 })) +
        group(676, 14, 0.3, icon('hearts', COLOR.white, '#FFE3EE'));
  const body =
    `<rect width="750" height="300" fill="url(#${id}-bg)"/>` + bubbles(750, 300, 31) + art;
  return [
    file,
    svg(750, 300, linear(`${id}-bg`, [COLOR.rose, COLOR.accent, '#FF7FAE'], 1, 1), body),
  ];
}

function calendarArt(lang: Lang): string {
  const marks: Record<number, string> = {
    3: COLOR.accent,
    4: COLOR.accent,
    5: COLOR.accent,
    6: COLOR.accent,
    15: COLOR.lilac,
    16: COLOR.lilac,
    17: COLOR.deep,
    18: COLOR.lilac,
  };
  let cells = '';
  for (let day = 1; day <= 28; day++) {
    const col = (day - 1) % 7;
    const row = Math.floor((day - 1) / 7);
    const fill = marks[day] ?? '#F6EEF2';
    const ink = marks[day] ? COLOR.white : COLOR.grey;
    cells +=
      `<circle cx="${30 + col * 34}" cy="${78 + row * 34}" r="13" fill="${fill}"/>` +
      text(30 + col * 34, 83 + row * 34, String(day), 12, ink, 600, 'middle');
  }
  return group(
    460,
    40,
    1,
    `<rect x="0" y="0" width="258" height="222" rx="22" fill="#FFFFFF" opacity="0.95"/>` +
      `<path d="M0 44 v-22 a22 22 0 0 1 22 -22 h214 a22 22 0 0 1 22 22 v22 z" fill="${COLOR.accent}"/>` +
      writer(lang)(129, 30, WORDS[lang].myCycle, 17, COLOR.white, 700, 'middle', 220) +
      cells,
  );
}

function clubArt(): string {
  return (
    group(470, 40, 1.9, icon('chat', COLOR.accent, '#FFFFFF')) +
    group(600, 170, 0.8, icon('hearts', COLOR.white, COLOR.soft)) +
    group(430, 190, 0.55, icon('hearts', COLOR.deep, COLOR.rose))
  );
}

interface VideoWords {
  step: (index: number, count: number) => string;
  /** One caption per step of the reading. */
  captions: string[];
  minutes: (value: string) => string;
  result: string;
}

interface PictureWords {
  banners: Record<'ovulation' | 'pregnancy' | 'calendar' | 'club', BannerWords>;
  myCycle: string;
  kits: Record<KitKind, KitWords>;
  diluent: string;
  dilution: string[];
  analyzer: { title: string; subtitle: string; features: Array<[string, string, IconName]> };
  steps: {
    title: string;
    subtitle: string;
    steps: Array<[string, string, IconName]>;
    note: string;
  };
  video: VideoWords;
}

/** Every word drawn into a picture, per language. */
const WORDS: Record<Lang, PictureWords> = {
  zh: {
    banners: {
      ovulation: { title: '精准测排卵', subtitle: ['LH定量检测，把握好孕时机'], tag: '排卵检测' },
      pregnancy: {
        title: '早孕定量检测',
        subtitle: ['HCG数值变化，看得见的安心'],
        tag: '早孕检测',
      },
      calendar: { title: '周期日历', subtitle: ['经期、排卵期、安全期清晰标记'], tag: '生理信息' },
      club: { title: '宝妈群聊', subtitle: ['和姐妹们一起交流好孕经验'], tag: '用户俱乐部' },
    },
    myCycle: '我的周期',
    kits: {
      LH: {
        title: '排卵检测试剂卡',
        pouch: '排卵检测试剂卡',
        range: '定量 2–100 IU/L',
        chips: ['胶体金法', '分析仪读数', '数值结果'],
      },
      'HCG-L': {
        title: '早孕定量检测试剂卡',
        pouch: '早孕定量检测试剂卡',
        range: '定量 2–1000 IU/L · 可稀释',
        chips: ['胶体金法', '分析仪读数', '数值结果'],
      },
      'HCG-X': {
        title: '早孕定性检测试剂卡',
        pouch: '早孕定性检测试剂卡',
        range: '阳性判定值 25 IU/L',
        chips: ['胶体金法', '分析仪读数', '阴性 / 阳性'],
      },
    },
    diluent: '稀释',
    dilution: ['1滴 ×37 · 4滴 ×10'],
    analyzer: {
      title: 'Tavio 试纸分析仪',
      subtitle: '插入试剂卡，读数交给分析仪',
      features: [
        ['蓝牙连接', '手机一键连接', 'chat'],
        ['自动拍照', '固定光源读数', 'strip'],
        ['结果云端保存', '趋势随时查看', 'curve'],
      ],
    },
    steps: {
      title: '四步完成一次检测',
      subtitle: '请先观看检测页顶部的操作视频',
      steps: [
        ['加样', '滴入3滴尿液', 'drop'],
        ['等待', '静置10分钟', 'clock'],
        ['插卡', '放入分析仪', 'strip'],
        ['读取', 'App查看结果', 'curve'],
      ],
      note: '结果仅供参考，诊断请以医院检查为准',
    },
    video: {
      step: (index, count) => `步骤 ${index}/${count}`,
      captions: [
        '取出试剂卡平放，向加样孔滴入3滴尿液',
        '静置10分钟，等待C线、T线显色',
        '将试剂卡插入分析仪卡槽，推到底',
        '在App中扫描试纸条码，点击读取数据',
      ],
      minutes: (value) => `${value} 分钟`,
      result: '查看结果',
    },
  },
  en: {
    banners: {
      ovulation: {
        title: 'Track ovulation',
        subtitle: ['Measure your LH and catch', 'your most fertile days'],
        tag: 'Ovulation test',
      },
      pregnancy: {
        title: 'Early pregnancy',
        subtitle: ['See your HCG levels change', 'for real peace of mind'],
        tag: 'Pregnancy test',
      },
      calendar: {
        title: 'Cycle calendar',
        subtitle: ['Period, fertile window and', 'ovulation day at a glance'],
        tag: 'Cycle tracking',
      },
      club: {
        title: 'Mom chat groups',
        subtitle: ['Share the journey with other', 'moms and moms-to-be'],
        tag: 'Community',
      },
    },
    myCycle: 'My cycle',
    kits: {
      LH: {
        title: 'LH ovulation test cassettes',
        pouch: 'LH ovulation test',
        range: 'Quantitative · 2–100 IU/L',
        chips: ['Colloidal gold', 'Analyzer read', 'Numeric result'],
      },
      'HCG-L': {
        title: 'Quantitative HCG test cassettes',
        pouch: 'Quantitative HCG',
        range: '2–1000 IU/L · can be diluted',
        chips: ['Colloidal gold', 'Analyzer read', 'Numeric result'],
      },
      'HCG-X': {
        title: 'Qualitative HCG test cassettes',
        pouch: 'Qualitative HCG',
        range: 'Positive from 25 IU/L',
        chips: ['Colloidal gold', 'Analyzer read', 'Positive / negative'],
      },
    },
    diluent: 'Diluent',
    dilution: ['1 drop: ×37', '4 drops: ×10'],
    analyzer: {
      title: 'Tavio strip analyzer',
      subtitle: 'Insert a cassette and let the analyzer read it',
      features: [
        ['Bluetooth', 'Pairs with your phone', 'chat'],
        ['Auto capture', 'Even, fixed lighting', 'strip'],
        ['Cloud backup', 'See trends anytime', 'curve'],
      ],
    },
    steps: {
      title: 'A test in four steps',
      subtitle: 'Watch the how-to video on the test screen first',
      steps: [
        ['Add sample', '3 drops of urine', 'drop'],
        ['Wait', '10 minutes', 'clock'],
        ['Insert', 'Into the analyzer', 'strip'],
        ['Read', 'Result in the app', 'curve'],
      ],
      note: 'For reference only; not a medical diagnosis.',
    },
    video: {
      step: (index, count) => `Step ${index}/${count}`,
      captions: [
        'Lay the cassette flat and add 3 drops of urine',
        'Wait 10 minutes for the C and T lines to appear',
        'Push the cassette all the way into the slot',
        'Scan the strip bar code, then tap Read strip',
      ],
      minutes: (value) => `${value} min`,
      result: 'See result',
    },
  },
};

function pictures(): Array<[string, string]> {
  const P = PALETTES;
  const worded = LANGS.flatMap((lang): Array<[string, string]> => {
    const words = WORDS[lang].banners;
    return [
      banner(
        named('banner-ovulation', lang),
        words.ovulation,
        lang,
        group(410, 80, 0.82, analyzer('bo-a', 0.75)) +
          group(636, 14, 0.8, icon('curve', COLOR.deep, '#FFFFFF')),
        P.pink,
        5,
      ),
      banner(
        named('banner-pregnancy', lang),
        words.pregnancy,
        lang,
        group(
          600,
          20,
          0.86,
          phone('bp-p', trendScreen('bp-t', [0.02, 0.05, 0.1, 0.2, 0.38, 0.62, 0.92], '1000 IU/L')),
        ) + group(380, 190, 0.52, cassette({ id: 'bp-c', label: 'HCG', t: 0.7 })),
        P.peach,
        7,
      ),
      banner(named('banner-calendar', lang), words.calendar, lang, calendarArt(lang), P.rose, 9),
      banner(named('banner-club', lang), words.club, lang, clubArt(), P.lilac, 13),
      productKit(named('product-lh-kit', lang), 'LH', lang),
      productKit(named('product-hcgl-kit', lang), 'HCG-L', lang),
      productKit(named('product-hcgx-kit', lang), 'HCG-X', lang),
      productAnalyzer(named('product-analyzer', lang), lang),
      productSteps(named('product-steps', lang), lang),
      catalogueBanner(named('testlist-banner', lang), lang),
    ];
  });
  // These carry no words (the kind printed on a cassette is the same in every language).
  const wordless: Array<[string, string]> = [
    testItemTile('item-lh.svg', 'LH', 0.55, P.pink, 17),
    testItemTile('item-hcgl.svg', 'HCG', 0.7, P.peach, 19),
    testItemTile('item-hcgx.svg', 'HCG', 0.85, P.lilac, 21),
    iconTile('tile-calendar.svg', 345, 200, 'calendar', P.rose, 25),
    iconTile('tile-knowledge.svg', 345, 200, 'book', P.lilac, 27),
    iconTile('tile-shop.svg', 345, 200, 'bag', P.peach, 29),
    iconTile('tile-testing.svg', 345, 200, 'strip', P.pink, 33),
    listPicture('kb-male-timing.svg', 'calendar', P.blue, 41),
    listPicture('kb-male-semen.svg', 'microscope', P.blue, 43),
    listPicture('kb-male-habits.svg', 'leaf', P.mint, 45),
    listPicture('kb-male-nutrition.svg', 'bowl', P.blue, 47),
    listPicture('kb-ovulation-basics.svg', 'curve', P.pink, 51),
    listPicture('kb-ovulation-lh.svg', 'strip', P.pink, 53),
    listPicture('kb-ovulation-signs.svg', 'thermometer', P.rose, 55),
    listPicture('kb-ovulation-puzzles.svg', 'clock', P.pink, 57),
    listPicture('kb-precheck-items.svg', 'clipboard', P.mint, 61),
    listPicture('kb-precheck-folate.svg', 'capsule', P.peach, 63),
    listPicture('kb-precheck-vaccines.svg', 'shield', P.mint, 65),
    listPicture('kb-precheck-chronic.svg', 'pulse', P.peach, 67),
    listPicture('kb-timing-window.svg', 'hearts', P.lilac, 71),
    listPicture('kb-timing-myths.svg', 'drop', P.lilac, 73),
    listPicture('kb-timing-stress.svg', 'moon', P.lilac, 75),
    listPicture('kb-timing-care.svg', 'shield', P.lilac, 77),
    listPicture('kb-reference-lh.svg', 'curve', P.pink, 81),
    listPicture('kb-reference-hcg.svg', 'strip', P.peach, 83),
  ];
  return [...worded, ...wordless];
}

// ---------------------------------------------------------------------------------------
// QR codes of the contact groups. They point at the product's own join pages.
// ---------------------------------------------------------------------------------------

const QR_CODES: Array<[string, string]> = [
  ['qr-group-trying.png', 'https://tavio.example/community/join?group=trying-to-conceive'],
  ['qr-group-pregnancy.png', 'https://tavio.example/community/join?group=pregnancy'],
  ['qr-group-baby.png', 'https://tavio.example/community/join?group=baby-care'],
  ['qr-service-guide.png', 'https://tavio.example/service/contact?desk=usage-guide'],
  ['qr-service-aftersales.png', 'https://tavio.example/service/contact?desk=after-sales'],
  ['qr-service-orders.png', 'https://tavio.example/service/contact?desk=orders'],
];

async function writeQrCodes(): Promise<void> {
  for (const [file, address] of QR_CODES) {
    const png = await QRCode.toBuffer(address, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
      color: { dark: '#3A2431', light: '#FFFFFF' },
    });
    writeFileSync(join(MEDIA_DIR, file), png);
  }
}

// ---------------------------------------------------------------------------------------
// How-to video: four steps of a reading, drawn frame by frame.
// ---------------------------------------------------------------------------------------

const FPS = 12;
const SCENE_SECONDS = 2;
const STEP_COUNT = 4;

const ease = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
const clamp = (t: number): number => Math.min(1, Math.max(0, t));

function videoFrame(frame: number, lang: Lang): string {
  const words = WORDS[lang].video;
  const write = writer(lang);
  const total = STEP_COUNT * SCENE_SECONDS * FPS;
  const scene = Math.min(STEP_COUNT - 1, Math.floor(frame / (SCENE_SECONDS * FPS)));
  const t = (frame - scene * SCENE_SECONDS * FPS) / (SCENE_SECONDS * FPS);
  let art = '';
  if (scene === 0) {
    // A dropper over the sample well; three drops fall, then the sample starts to flow.
    const wellX = 80 + 345 * 1.1;
    const wellY = 190 + 52 * 1.1;
    const drops = [0.1, 0.35, 0.6]
      .map((start) => clamp((t - start) / 0.22))
      .filter((p) => p > 0 && p < 1)
      .map((p) =>
        group(wellX - 15, 150 + p * (wellY - 176), 0.3, icon('drop', '#F2B33D', '#FFF1C9')),
      )
      .join('');
    art =
      group(
        80,
        190,
        1.1,
        cassette({ id: 'v0', label: 'LH', t: 0, c: 0, flow: clamp((t - 0.55) / 0.45) * 0.35 }),
      ) +
      `<g transform="translate(${n(wellX - 16)} 70)"><rect x="4" y="0" width="24" height="40" rx="10" fill="${COLOR.accent}"/>` +
      `<path d="M8 38 h16 l-4 46 h-8 z" fill="#FFFFFF" stroke="#D9C6CF" stroke-width="2"/></g>` +
      drops;
  } else if (scene === 1) {
    const p = ease(t);
    art =
      group(
        40,
        200,
        0.95,
        cassette({
          id: 'v1',
          label: 'LH',
          t: 0.6 * p,
          c: 0.9 * clamp(p * 1.6),
          flow: 0.35 + 0.65 * p,
        }),
      ) +
      `<g transform="translate(530 180)"><circle r="58" fill="#FFFFFF" stroke="${COLOR.accent}" stroke-width="6"/>` +
      `<circle r="46" fill="${COLOR.pale}"/>` +
      `<line x1="0" y1="0" x2="0" y2="-38" stroke="${COLOR.deep}" stroke-width="6" stroke-linecap="round" transform="rotate(${n(p * 360)})"/>` +
      `<circle r="6" fill="${COLOR.deep}"/></g>` +
      write(
        530,
        272,
        words.minutes(String(Math.round(p * 10)).padStart(2, '0')),
        22,
        COLOR.ink,
        700,
        'middle',
      );
  } else if (scene === 2) {
    // The cassette comes in from the right and slides into the side slot.
    const p = ease(clamp(t * 1.25));
    art = group(150, 80, 0.95, analyzer('v2a', 0.05 + 0.8 * p));
  } else {
    const scanning = t < 0.5;
    const screen = scanning
      ? `<rect x="0" y="0" width="126" height="34" fill="${COLOR.accent}"/>` +
        `<rect x="23" y="70" width="80" height="80" rx="8" fill="none" stroke="${COLOR.accent}" stroke-width="3" stroke-dasharray="14 8"/>` +
        [0, 1, 2, 3, 4, 5, 6, 7]
          .map(
            (i) =>
              `<rect x="${33 + i * 8}" y="92" width="${i % 3 === 0 ? 4 : 2}" height="36" fill="#3A2431"/>`,
          )
          .join('') +
        `<rect x="23" y="${n(74 + 72 * (t / 0.5))}" width="80" height="3" fill="${COLOR.deep}" opacity="0.8"/>` +
        `<rect x="28" y="190" width="70" height="22" rx="11" fill="${COLOR.accent}"/>`
      : trendScreen('v3t', [0.05, 0.08, 0.12, 0.2, 0.55, 0.85, 0.4], words.result, write);
    art = group(200, 76, 0.86, phone('v3p', screen)) + group(380, 150, 0.6, analyzer('v3a', 0.85));
  }
  const progress = (frame + 1) / total;
  const dots = words.captions
    .map(
      (_, i) =>
        `<circle cx="${266 + i * 36}" cy="338" r="${i === scene ? 8 : 5}" fill="${i <= scene ? COLOR.accent : '#EAD7DF'}"/>`,
    )
    .join('');
  const body =
    `<rect width="640" height="360" fill="url(#vbg)"/>` +
    bubbles(640, 360, 3) +
    `<rect x="0" y="0" width="640" height="8" fill="#F3DCE5"/><rect x="0" y="0" width="${n(640 * progress)}" height="8" fill="${COLOR.accent}"/>` +
    `<rect x="24" y="24" width="86" height="34" rx="17" fill="${COLOR.accent}"/>` +
    write(67, 48, words.step(scene + 1, STEP_COUNT), 17, COLOR.white, 700, 'middle', 74) +
    write(126, 49, words.captions[scene]!, 20, COLOR.ink, 700, 'start', 490) +
    art +
    dots;
  return svg(640, 360, linear('vbg', ['#FFF7FA', '#FFE1EC'], 1, 1), body);
}

function writeVideo(lang: Lang): void {
  const frames = mkdtempSync(join(tmpdir(), 'tavio-video-'));
  try {
    const total = STEP_COUNT * SCENE_SECONDS * FPS;
    for (let f = 0; f < total; f++) {
      writeFileSync(join(frames, `f${String(f).padStart(3, '0')}.svg`), videoFrame(f, lang));
    }
    execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-framerate',
        String(FPS),
        '-i',
        join(frames, 'f%03d.svg'),
        '-c:v',
        'libx264',
        '-profile:v',
        'main',
        '-pix_fmt',
        'yuv420p',
        '-preset',
        'slow',
        '-crf',
        '30',
        '-movflags',
        '+faststart',
        '-an',
        join(MEDIA_DIR, named('howto-reading', lang, 'mp4')),
      ],
      { stdio: 'inherit' },
    );
  } finally {
    rmSync(frames, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  mkdirSync(MEDIA_DIR, { recursive: true });
  // Start from a clean folder so a picture dropped from this file does not linger; the video
  // is only replaced when it is made again.
  for (const file of readdirSync(MEDIA_DIR)) {
    if (/\.(svg|png)$/.test(file)) rmSync(join(MEDIA_DIR, file));
  }
  for (const [file, content] of pictures()) writeFileSync(join(MEDIA_DIR, file), content);
  await writeQrCodes();
  // `--video` makes every language's video, `--video=en` only the ones named: a video made
  // again on another machine's ffmpeg differs byte for byte, so leave the others be.
  const video = process.argv.find((arg) => arg === '--video' || arg.startsWith('--video='));
  if (video) {
    const wanted = video.includes('=') ? video.slice('--video='.length).split(',') : LANGS;
    for (const lang of LANGS.filter((l) => wanted.includes(l))) writeVideo(lang);
  }
  let bytes = 0;
  for (const file of readdirSync(MEDIA_DIR)) bytes += statSync(join(MEDIA_DIR, file)).size;
  console.log(
    `media: ${readdirSync(MEDIA_DIR).length} files, ${Math.round(bytes / 1024)} kB in ${MEDIA_DIR}`,
  );
}

await main();
