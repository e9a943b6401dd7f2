// Draws the three animated machine pictures of the machine cards (app/static/machine1.gif …3.gif):
// each frame is an SVG drawing of our own, rendered with resvg and encoded with gifenc.
//   node scripts/draw-machines.mjs [--preview strip.png]   (--preview: also a PNG of a few frames of each)
// 1 running: the fan turns and the lights blink; 2 output waiting: a KEP coin bobs over the machine;
// 3 cycle ended: the machine is grey and still, and sleeps.
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app/static');

/**
 * Every coordinate in the drawing functions is in this 64-unit grid. SCALE enters only when a
 * drawing is rendered, so the pixel size can change without redrawing.
 */
const SIZE = 64; // design grid
const SCALE = 2; // 128 px pictures, shown at 56 CSS px
/**
 * 12 is a multiple of both 4 and 6, so the lamp and bar patterns, which repeat every 4 or 6
 * frames, finish whole cycles before the loop restarts.
 */
const FRAMES = 12;
const DELAY_MS = 90;

/**
 * The two lamps swap the `led` pair between them. Equal entries, as in `ended`, keep both lamps
 * one colour whatever `ledOn` says.
 */
const palettes = {
  running: { body: '#7186f6', top: '#8d9ff9', glow: '#7186f6', led: ['#2fc25b', '#b9ebc8'] },
  waiting: { body: '#ffa323', top: '#ffbf5f', glow: '#ffa323', led: ['#ffa323', '#ffe2b5'] },
  ended: { body: '#b8bccb', top: '#cdd0dc', glow: '#9aa0b4', led: ['#d9dce5', '#d9dce5'] },
};

function fan(cx, cy, angle, colour) {
  const blades = [0, 90, 180, 270]
    .map((a) => `<path d="M0 0 C 2.5 -3 6 -3.2 7 -0.5 C 4.5 0.6 2 1 0 0z" fill="${colour}" transform="rotate(${a + angle})"/>`)
    .join('');
  return `<g transform="translate(${cx} ${cy})">
    <circle r="9.5" fill="#0d1638" fill-opacity="0.55"/>
    <circle r="8" fill="none" stroke="#fff" stroke-opacity="0.8" stroke-width="1.4"/>
    ${blades}
    <circle r="1.8" fill="#fff"/>
  </g>`;
}

function machine(p, { angle, ledOn, barShift }) {
  const bars = [0, 1, 2]
    .map((i) => {
      // Widths stay between 5 and 10, so a bar ends at x = 46 at most, inside the body's edge at
      // 55. With `barShift` 2 they are 7, 10 and 7.
      const w = 5 + ((i * 3 + barShift) % 6);
      return `<rect x="36" y="${30 + i * 6}" width="${w}" height="3" rx="1.5" fill="#fff" fill-opacity="0.85"/>`;
    })
    .join('');
  return `
    <ellipse cx="32" cy="58" rx="22" ry="2.6" fill="#0d1638" fill-opacity="0.08"/>
    <rect x="9" y="20" width="46" height="35" rx="6" fill="${p.body}"/>
    <rect x="9" y="20" width="46" height="7" rx="3.5" fill="${p.top}"/>
    ${fan(22.5, 39, angle, '#fff')}
    ${bars}
    <circle cx="49" cy="23.5" r="1.7" fill="${ledOn ? p.led[0] : p.led[1]}"/>
    <circle cx="44" cy="23.5" r="1.7" fill="${ledOn ? p.led[1] : p.led[0]}"/>
    <rect x="15" y="55" width="6" height="3" rx="1" fill="#5b6075"/>
    <rect x="43" y="55" width="6" height="3" rx="1" fill="#5b6075"/>`;
}

/**
 * `shine` runs from 0 to 2.4: it pushes the rays outwards and raises their opacity from 0.4 to 1.
 */
function coin(y, shine) {
  return `<g transform="translate(32 ${y})">
    <circle r="8" fill="#ffa323" stroke="#fff" stroke-width="1.4"/>
    <circle r="5.6" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="1"/>
    <path d="M-2.2 -3.4v6.8M-2.2 0l3.6 -3.4M-1.4 -0.6l3 4" fill="none" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>
    <path d="M${-9 - shine} -5l-2 -1.2M${9 + shine} -5l2 -1.2M0 ${-10 - shine}v-2" stroke="#ffa323" stroke-width="1.2" stroke-linecap="round" opacity="${0.4 + shine / 4}"/>
  </g>`;
}

function sleep(t) {
  const zs = [0, 1].map((i) => {
    // The second z runs half a cycle behind the first, so one is still clear while the other
    // fades. At t = 0 the opacities are 1 and 0.5; by phase 11/12 a z is down to 0.08, which hides
    // its jump back to the start.
    const phase = (t + i * 0.5) % 1;
    const y = 16 - phase * 8;
    const x = 40 + i * 6 + phase * 3;
    const size = 4 + phase * 2;
    return `<text x="${x}" y="${y}" font-size="${size}" font-family="sans-serif" font-weight="700" fill="#9aa0b4" opacity="${(1 - phase).toFixed(2)}">z</text>`;
  });
  return zs.join('');
}

function frame(kind, i) {
  // t stops at 11/12, because t = 1 would show the first frame twice in a row.
  const t = i / FRAMES;
  const p = palettes[kind];
  let body = '';
  if (kind === 'running') {
    // The four blades look the same after a quarter turn, so 90 degrees per loop joins up: the
    // last frame stands at 82.5 and the next step is the first frame again.
    body = machine(p, { angle: t * 90, ledOn: i % 4 < 2, barShift: i % 6 });
  } else if (kind === 'waiting') {
    // The coin is appended after the machine, so it is painted over the top edge when it dips.
    // Height and shine share one sine: at frame 3 the coin is lowest, y = 12.5, and shines most.
    body = machine(p, { angle: t * 45, ledOn: i % 6 < 3, barShift: 0 }) + coin(10 + Math.sin(t * Math.PI * 2) * 2.5, (1 + Math.sin(t * Math.PI * 2)) * 1.2);
  } else {
    // Fixed arguments make the machine identical in every frame; only the letters move.
    body = machine(p, { angle: 20, ledOn: false, barShift: 2 }).replace(/<text[^>]*>z<\/text>/g, '') + sleep(t);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">
    <rect width="${SIZE}" height="${SIZE}" fill="#ffffff"/>${body}</svg>`;
}

function render(svg) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: SIZE * SCALE }, font: { loadSystemFonts: true } }).render();
  return { data: new Uint8Array(image.pixels), width: image.width, height: image.height };
}

for (const [n, kind] of [[1, 'running'], [2, 'waiting'], [3, 'ended']]) {
  const frames = Array.from({ length: FRAMES }, (_, i) => render(frame(kind, i)));
  // One palette for all frames keeps the colours steady from frame to frame.
  const all = new Uint8Array(frames.reduce((s, f) => s + f.data.length, 0));
  // Byte offset at which the next frame's pixels go.
  let at = 0;
  for (const f of frames) {
    all.set(f.data, at);
    at += f.data.length;
  }
  const palette = quantize(all, 64);
  const gif = GIFEncoder();
  // All frames are mapped to the shared palette, and `repeat: 0` makes the GIF loop forever.
  for (const f of frames) gif.writeFrame(applyPalette(f.data, palette), f.width, f.height, { palette, delay: DELAY_MS, repeat: 0 });
  gif.finish();
  const file = path.join(outDir, `machine${n}.gif`);
  fs.writeFileSync(file, gif.bytes());
  console.log(`machine${n}.gif  ${frames[0].width}x${frames[0].height}  ${FRAMES} frames  ${(fs.statSync(file).size / 1024).toFixed(1)} KB`);
}

const previewAt = process.argv.indexOf('--preview');
if (previewAt > 0 && process.argv[previewAt + 1]) {
  const picks = [0, 3, 6, 9];
  // The replace swaps a frame's own opening tag for just its viewBox, which completes the
  // positioned tag begun here. It relies on `frame` starting with an svg tag that carries a
  // viewBox.
  const cells = ['running', 'waiting', 'ended'].flatMap((kind, row) =>
    picks.map((i, col) => `<svg x="${col * SIZE}" y="${row * SIZE}" width="${SIZE}" height="${SIZE}"${frame(kind, i).replace(/^<svg[^>]*?(viewBox="[^"]+")[^>]*>/, ' $1>')}`),
  );
  const strip = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE * picks.length}" height="${SIZE * 3}">${cells.join('')}</svg>`;
  const png = new Resvg(strip, { fitTo: { mode: 'zoom', value: SCALE }, font: { loadSystemFonts: true } }).render().asPng();
  fs.writeFileSync(process.argv[previewAt + 1], png);
}
