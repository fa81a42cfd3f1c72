// Builds the "iconfont" font from the glyph outlines in app/artwork/iconfont/ and writes
// app/public/static/font/iconfont.ttf and iconfont.woff2. The code points are the ones the app's
// stylesheet (app/src/static/iconfont.css) and the title bars use; keep the three in step.
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import wawoff2 from 'wawoff2';

const glyphs = [
  { name: 'location', code: 0xe630 },
  { name: 'arrow-down', code: 0xe631 },
  { name: 'arrow-up', code: 0xe632 },
  { name: 'camera', code: 0xe633 },
  { name: 'chat-bubble', code: 0xe634 },
  { name: 'search', code: 0xe635 },
];

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const glyphDir = join(appDir, 'artwork', 'iconfont');
const outDir = join(appDir, 'public', 'static', 'font');

function svgFont() {
  return new Promise((resolve, reject) => {
    const font = new SVGIcons2SVGFontStream({
      fontName: 'iconfont',
      fontHeight: 1024,
      descent: 128, // glyphs drawn on a 1024 grid sit centred on the text line
      log: () => {},
    });
    const chunks = [];
    font.on('data', (c) => chunks.push(c));
    font.on('end', () => resolve(chunks.map(String).join('')));
    font.on('error', reject);
    for (const { name, code } of glyphs) {
      const stream = createReadStream(join(glyphDir, `${name}.svg`));
      stream.metadata = { name, unicode: [String.fromCodePoint(code)] };
      font.write(stream);
    }
    font.end();
  });
}

const ttf = Buffer.from(svg2ttf(await svgFont(), {
  version: '1.0',
  description: 'Norvanta icons',
  ts: 1704067200, // fixed dates keep rebuilt fonts byte-identical
}).buffer);
const woff2 = Buffer.from(await wawoff2.compress(ttf));

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'iconfont.ttf'), ttf);
writeFileSync(join(outDir, 'iconfont.woff2'), woff2);
for (const { name, code } of glyphs) console.log(`U+${code.toString(16).toUpperCase()} ${name}`);
console.log(`iconfont.ttf ${ttf.length} bytes, iconfont.woff2 ${woff2.length} bytes`);
