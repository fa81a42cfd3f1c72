// Renders every SVG under app/artwork/ (except the icon-font glyphs) to PNG under
// app/public/static/, keeping the relative path: artwork/img/cate/cate1.svg -> static/img/cate/cate1.png.
// The PNG size is the SVG's own width/height. Full-bleed pictures (banners, header backgrounds) are
// written as JPEG instead: their gradients are several times smaller so, and the first screen shows them. `--check` renders in memory and fails when a committed
// PNG is missing or differs from its source.
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(appDir, 'artwork');
const outDir = join(appDir, 'public', 'static');
// demo pictures put into the picture store by the seed (the feed's, and the demo channels' sample papers): JPEGs beside their drawings
const seedPictureDirs = ['feed', 'pictures'].map((d) => join(appDir, '..', 'server', 'src', 'db', 'seed', d));
const check = process.argv.includes('--check');

function* svgFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) {
      // glyphs for the icon font are built by build-iconfont.mjs
      if (relative(srcDir, p) !== 'iconfont') yield* svgFiles(p);
    } else if (entry.name.endsWith('.svg')) {
      yield p;
    }
  }
}

const PHOTO = /^img\/(banner\/|news\/|login-bg|my-bg)/;

/** RGBA pixels onto white, as a JPEG. */
function toJpeg(rendered) {
  const { width, height } = rendered;
  const data = Buffer.from(rendered.pixels);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255;
    for (let c = 0; c < 3; c++) data[i + c] = Math.round(data[i + c] * a + 255 * (1 - a));
    data[i + 3] = 255;
  }
  return jpeg.encode({ data, width, height }, 82).data;
}

const files = [...svgFiles(srcDir), ...seedPictureDirs.flatMap((d) => [...svgFiles(d)])].sort();
const stale = [];
for (const file of files) {
  const seedPicture = seedPictureDirs.some((d) => !relative(d, file).startsWith('..'));
  const rel = relative(srcDir, file);
  const svg = readFileSync(file, 'utf8');
  // no system fonts are loaded, so lettering must be drawn as paths to look the same everywhere
  if (/<text[\s>]/.test(svg)) throw new Error(`${rel}: draw lettering as paths, not <text>`);
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  const photo = seedPicture || PHOTO.test(rel.split(sep).join('/'));
  const png = photo ? toJpeg(rendered) : rendered.asPng();
  const target = seedPicture ? file.replace(/\.svg$/, '.jpg') : join(outDir, rel.replace(/\.svg$/, photo ? '.jpg' : '.png'));
  const shown = relative(appDir, target).split(sep).join('/');
  if (check) {
    if (!existsSync(target) || !readFileSync(target).equals(png)) stale.push(shown);
    continue;
  }
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  console.log(shown);
}

if (check) {
  if (stale.length) {
    console.error(`out of date (run npm run artwork):\n  ${stale.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`${files.length} pictures up to date`);
} else {
  console.log(`${files.length} pictures rendered`);
}
