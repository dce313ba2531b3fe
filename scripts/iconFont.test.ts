import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { FONTS_FOLDER, GLYPHS_FILE, iconFonts } from './iconFont';

// The cut fonts and their glyph list in the tree are what the script makes from its list now: an
// icon added to the list without running it, or a font edited by hand, fails here.
test('the cut icon fonts and their glyphs are the ones the list gives', async () => {
  const { fonts, glyphs } = await iconFonts();
  assert.equal(readFileSync(GLYPHS_FILE, 'utf8'), glyphs);
  assert.deepEqual(readdirSync(FONTS_FOLDER).sort(), [...fonts.keys()].sort());
  for (const [file, font] of fonts) {
    assert.ok(readFileSync(join(FONTS_FOLDER, file)).equals(font), `${file} is the cut the list gives`);
    assert.ok(font.length < 10_000, `${file} holds only a few glyphs`);
  }
});
