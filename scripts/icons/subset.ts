// npm run icons: writes the app's icon fonts holding only the glyphs its code names, and their
// glyph maps. Run it after naming a new glyph; the icon test fails until then.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import subsetFontFile from 'subset-font';

import { familyNames, glyphsUsed, subsetFont, subsetGlyphMap, upstreamFont, upstreamGlyphMap } from './glyphsUsed';

async function main() {
  const used = glyphsUsed();
  for (const family of familyNames) {
    const upstream = upstreamGlyphMap(family);
    const unknown = used[family].filter((name) => !(name in upstream));
    if (unknown.length > 0) throw new Error(`${family} has no glyph ${unknown.join(', ')}`);
    // The same code points as upstream: each glyph is drawn from its own outline, unchanged.
    const map = Object.fromEntries(used[family].map((name) => [name, upstream[name]]));
    const text = Object.values(map).map((codePoint) => String.fromCodePoint(codePoint)).join('');
    const font = await subsetFontFile(readFileSync(upstreamFont(family)), text, { targetFormat: 'truetype' });
    mkdirSync(dirname(subsetFont(family)), { recursive: true });
    mkdirSync(dirname(subsetGlyphMap(family)), { recursive: true });
    writeFileSync(subsetFont(family), font);
    writeFileSync(subsetGlyphMap(family), `${JSON.stringify(map, null, 2)}\n`);
    console.log(`${family}: ${used[family].length} glyphs, ${font.length.toLocaleString('en-US')} bytes`);
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
