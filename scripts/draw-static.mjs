// Redraws the app's PNG pictures from their SVG sources in app/static/src.
//   node scripts/draw-static.mjs [job file name without .mjs]
// Each source is drawn on a small grid (24 units for icons) and rendered at 3x its display size.
// Icon sources paint with currentColor; a job may set the colour, and elements marked
// data-active are kept only for the highlighted variant of a bottom-menu icon.
// <image href="other.svg"> inside a source is inlined, so composed pictures need no loader.
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'app/static/src');
const outDir = path.join(root, 'app/static');
// The web app's icons are served from the site root, so they go to the public folder.
const publicDir = path.join(root, 'app/public');

// Each file in scripts/static-jobs/ exports `jobs` (PNG renders) and may export `copies` (SVG copies):
//   job:  { out, src, size, scale, color?, active?, dir?, webp? }  out: file name; size: display size in
//         CSS px; scale: render factor; dir: 'public' for the site root, 'demo' for the server's demo
//         pictures (server/demo, served at /demo/), instead of app/static; out may name a subfolder;
//         webp: { width, quality } also writes a WebP copy beside the PNG (same name, .webp), drawn at
//         `width` px (the size it is shown at on a phone), encoded by Chromium's WebP encoder (the
//         Chromium of the e2e tests and benches: CHROMIUM_PATH, or /usr/bin/chromium)
//   copy: { out, src, dir? }
const jobs = [];
const copies = [];
const jobsDir = path.join(root, 'scripts/static-jobs');
// `node scripts/draw-static.mjs home` draws only the jobs of scripts/static-jobs/home.mjs
const only = process.argv[2];
for (const file of fs.readdirSync(jobsDir).filter((f) => f.endsWith('.mjs') && (!only || f === `${only}.mjs`)).sort()) {
  const mod = await import(pathToFileURL(path.join(jobsDir, file)).href);
  jobs.push(...(mod.jobs ?? []));
  copies.push(...(mod.copies ?? []));
}
const demoDir = path.join(root, 'server/demo');
const dirOf = (item) => (item.dir === 'public' ? publicDir : item.dir === 'demo' ? demoDir : outDir);

function readSource(name, prefix = '') {
  let svg = fs.readFileSync(path.join(srcDir, name), 'utf8');
  svg = svg.replace(/<\?xml[^>]*\?>\s*/, '').replace(/<!--[\s\S]*?-->\s*/g, '');
  if (prefix) {
    // keep ids unique when a source is inlined into another
    svg = svg.replace(/\bid="([^"]+)"/g, `id="${prefix}$1"`).replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`);
  }
  let n = 0;
  return svg.replace(/<image\b([^>]*)\bhref="([^"]+\.svg)"([^>]*)\/>/g, (_, a, href, b) => {
    const attrs = a + b;
    const get = (k) => (attrs.match(new RegExp(`\\b${k}="([^"]*)"`)) || [])[1] ?? '0';
    const inner = readSource(href, `${prefix}i${n++}-`);
    const view = inner.match(/viewBox="([^"]+)"/)[1];
    const body = inner.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    return `<svg x="${get('x')}" y="${get('y')}" width="${get('width')}" height="${get('height')}" viewBox="${view}">${body}</svg>`;
  });
}

function prepare(job) {
  let svg = readSource(job.src);
  if (job.color) svg = svg.replace(/(<svg\b[^>]*?)\scolor="[^"]*"/, `$1 color="${job.color}"`);
  if (!job.active) svg = svg.replace(/\s*<[a-z]+\b[^>]*\sdata-active=""[^>]*\/>/g, '');
  return svg;
}

// --- small PNG writer: indexed colour when the picture has at most 256 RGBA values ---
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
// rows: array of Buffers (unfiltered scanlines), bpp: bytes per pixel
function filterRows(rows, bpp, adaptive) {
  const out = [];
  let prev = Buffer.alloc(rows[0].length);
  for (const row of rows) {
    let best = null, bestScore = Infinity;
    for (const type of adaptive ? [0, 1, 2, 3, 4] : [0]) {
      const f = Buffer.alloc(row.length + 1);
      f[0] = type;
      let score = 0;
      for (let i = 0; i < row.length; i++) {
        const a = i >= bpp ? row[i - bpp] : 0, b = prev[i], c = i >= bpp ? prev[i - bpp] : 0;
        const pred = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - pred) & 0xff;
        f[i + 1] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) { bestScore = score; best = f; }
    }
    out.push(best);
    prev = row;
  }
  return Buffer.concat(out);
}
function encodePng(rgba, width, height) {
  // resvg hands out premultiplied RGBA; PNG wants straight alpha
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    if (a === 0) rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
    else if (a < 255) for (let c = 0; c < 3; c++) rgba[i + c] = Math.min(255, Math.round((rgba[i + c] * 255) / a));
  }
  const colours = new Map();
  for (let i = 0; i < rgba.length && colours.size <= 256; i += 4) {
    const key = rgba.readUInt32BE(i);
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  let data;
  if (colours.size <= 256) {
    // sort so that opaque entries come last and tRNS can stay short
    const entries = [...colours.keys()].sort((p, q) => (p & 0xff) - (q & 0xff));
    const index = new Map(entries.map((k, i) => [k, i]));
    ihdr[9] = 3;
    const plte = Buffer.alloc(entries.length * 3);
    const trns = [];
    entries.forEach((k, i) => {
      plte[i * 3] = k >>> 24; plte[i * 3 + 1] = (k >>> 16) & 0xff; plte[i * 3 + 2] = (k >>> 8) & 0xff;
      if ((k & 0xff) !== 255) trns.push(k & 0xff);
    });
    const rows = [];
    for (let y = 0; y < height; y++) {
      const row = Buffer.alloc(width);
      for (let x = 0; x < width; x++) row[x] = index.get(rgba.readUInt32BE((y * width + x) * 4));
      rows.push(row);
    }
    data = filterRows(rows, 1, false);
    parts.push(chunk('IHDR', ihdr), chunk('PLTE', plte));
    if (trns.length) parts.push(chunk('tRNS', Buffer.from(trns)));
  } else {
    const opaque = rgba.every((v, i) => i % 4 !== 3 || v === 255);
    const bpp = opaque ? 3 : 4;
    ihdr[9] = opaque ? 2 : 6;
    const rows = [];
    for (let y = 0; y < height; y++) {
      const row = Buffer.alloc(width * bpp);
      for (let x = 0; x < width; x++) for (let c = 0; c < bpp; c++) row[x * bpp + c] = rgba[(y * width + x) * 4 + c];
      rows.push(row);
    }
    data = filterRows(rows, bpp, true);
    parts.push(chunk('IHDR', ihdr));
  }
  parts.push(chunk('IDAT', zlib.deflateSync(data, { level: 9, memLevel: 9 })), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

const webps = [];
for (const job of jobs) {
  const svg = prepare(job);
  if (job.webp) {
    const drawn = new Resvg(svg, { fitTo: { mode: 'width', value: job.webp.width }, font: { loadSystemFonts: false } }).render();
    webps.push({ job, png: encodePng(Buffer.from(drawn.pixels), drawn.width, drawn.height), width: drawn.width, height: drawn.height });
  }
  const width = job.size * job.scale;
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
  const png = encodePng(Buffer.from(image.pixels), image.width, image.height);
  fs.mkdirSync(path.dirname(path.join(dirOf(job), job.out)), { recursive: true });
  fs.writeFileSync(path.join(dirOf(job), job.out), png);
  console.log(`${job.out.padEnd(14)} ${image.width}x${image.height}  ${(png.length / 1024).toFixed(1)} KB`);
}
for (const copy of copies) {
  fs.writeFileSync(path.join(dirOf(copy), copy.out), readSource(copy.src).replace(/>\s+</g, '><').trim() + '\n');
  console.log(`${copy.out.padEnd(14)} svg`);
}

// WebP copies: each PNG drawn at its WebP size is decoded and encoded again in a headless Chromium.
if (webps.length) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    for (const { job, png, width, height } of webps) {
      /* global Image, document */ // the function handed to page.evaluate runs in the page
      const dataUrl = await page.evaluate(
        async ({ src, quality }) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d').drawImage(img, 0, 0);
          return canvas.toDataURL('image/webp', quality);
        },
        { src: `data:image/png;base64,${png.toString('base64')}`, quality: job.webp.quality },
      );
      if (!dataUrl.startsWith('data:image/webp;')) throw new Error(`${job.out}: this Chromium does not encode WebP`);
      const webp = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      const out = job.out.replace(/\.png$/, '.webp');
      fs.writeFileSync(path.join(dirOf(job), out), webp);
      console.log(`${out.padEnd(14)} ${width}x${height}  ${(webp.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}
