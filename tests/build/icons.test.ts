// The icon fonts hold every glyph the code names, each drawn from its upstream outline.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import subsetFont from 'subset-font';

import { familyNames, glyphsUsed, subsetFont as subsetFontPath, subsetGlyphMap, upstreamFont, upstreamGlyphMap } from '../../scripts/icons/glyphsUsed';

/**
 * Reads the family's committed map, from glyph name to code point, afresh on each call.
 */
const shipped = (family: (typeof familyNames)[number]): Record<string, number> =>
  JSON.parse(readFileSync(subsetGlyphMap(family), 'utf8'));

describe('icon subsets', () => {
  test('every glyph the code names is in its family subset (else run `npm run icons`)', () => {
    const used = glyphsUsed();
    for (const family of familyNames) {
      // Checks one direction: a name the code uses must be in the map, while a mapped glyph that
      // is no longer used passes.
      const missing = used[family].filter((name) => !(name in shipped(family)));
      assert.deepEqual(missing, [], `${family} lacks glyphs the code names: run npm run icons`);
    }
    // The tab bars' glyphs reach the scan through the groups' tables, the home's through props.
    for (const name of ['grid', 'bell', 'notebook', 'equalizer', 'puzzle']) assert.ok(used.SimpleLineIcons.includes(name), name);
    // These names guard the scan itself: if it stopped finding them, the loop above would pass
    // with too few names.
    for (const name of ['clock-in', 'clock-out', 'eye', 'eye-off', 'bell-check']) assert.ok(used.MaterialCommunityIcons.includes(name), name);
  });

  for (const family of familyNames) test(`${family}: upstream code points, and the font is upstream cut to exactly them`, async () => {
    const map = shipped(family);
    const upstream = upstreamGlyphMap(family);
    // A name unknown upstream yields undefined and fails here as well.
    for (const [name, codePoint] of Object.entries(map)) assert.equal(codePoint, upstream[name], name);
    // fromCodePoint also handles code points above U+FFFF, which fromCharCode would cut off.
    const text = Object.values(map).map((codePoint) => String.fromCodePoint(codePoint)).join('');
    const expected = await subsetFont(readFileSync(upstreamFont(family)), text, { targetFormat: 'truetype' });
    // Compares bytes, so an extra glyph, a changed outline or different output from subset-font
    // fails.
    assert.ok(readFileSync(subsetFontPath(family)).equals(expected), `${family}.ttf is not upstream cut to its map: run npm run icons`);
  });
});
