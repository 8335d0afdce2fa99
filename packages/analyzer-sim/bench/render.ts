// How long one photograph takes to draw and encode, warm. The goal is a few tens of milliseconds,
// so a begin command is answered without a noticeable pause.
import { drawScene, renderPhoto } from '../src/photo/render.js';

const scenes = Array.from({ length: 20 }, (_, i) => ({
  stripKind: 'LH' as const,
  concentration: 5 + i * 5,
  invalid: false,
  seed: 1000 + i,
}));

for (const s of scenes.slice(0, 3)) await renderPhoto(s);

let t = performance.now();
for (const s of scenes) drawScene(s);
const draw = (performance.now() - t) / scenes.length;

t = performance.now();
for (const s of scenes) await renderPhoto(s);
const whole = (performance.now() - t) / scenes.length;

console.log(`draw ${draw.toFixed(1)} ms, draw + encode ${whole.toFixed(1)} ms per photograph`);
