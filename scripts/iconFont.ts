// The icon fonts cut down to the glyphs the app draws: each icon family's font of
// @expo/vector-icons kept to the names below, written to assets/fonts/, and their code points to
// platform/iconGlyphs.ts. The whole fonts came to about 470 KB of every first visit for some
// thirty glyphs. Run after adding an icon: npx tsx scripts/iconFont.ts (the names are typed from
// the file it writes, so an icon not listed here does not compile).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

const ROOT = join(__dirname, '..');
const VENDOR = join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

const ICONS = {
  ionicons: [
    'arrow-back',
    'attach',
    'briefcase',
    'briefcase-outline',
    'calendar',
    'camera',
    'camera-outline',
    'checkmark',
    'checkmark-circle',
    'checkmark-circle-outline',
    'chevron-forward',
    'cloud-offline-outline',
    'cloud-upload',
    'cloud-upload-outline',
    'document-text',
    'document-text-outline',
    'eye',
    'folder-open',
    'images',
    'images-outline',
    'information-circle-outline',
    'stats-chart',
    'trash',
    'warning',
    'warning-outline',
  ],
  fontAwesome: ['home', 'power-off'],
  fontAwesome5: [
    'bolt',
    'briefcase',
    'chevron-down',
    'clipboard-list',
    'exclamation-triangle',
    'key',
    'map-marker-alt',
    'question-circle',
    'shield-alt',
    'tools',
    'user',
    'user-tie',
  ],
} as const;

type Glyphs = Record<string, number>;
const glyphMap = (name: string) =>
  JSON.parse(readFileSync(join(VENDOR, 'glyphmaps', `${name}.json`), 'utf8')) as Glyphs;

/** One cut font: the whole one it comes from and the names it keeps, with their code points. */
type Cut = { file: string; from: string; glyphs: Glyphs };

function cut(file: string, from: string, names: readonly string[], map: Glyphs): Cut {
  const glyphs: Glyphs = {};
  for (const name of names) {
    if (map[name] === undefined) throw new Error(`${from} has no glyph "${name}"`);
    glyphs[name] = map[name];
  }
  return { file, from, glyphs };
}

// Font Awesome 5 draws a name from its regular font when that has it, else from the first style
// that does, as @expo/vector-icons picks them.
function fontAwesome5Cuts(): Cut[] {
  const map = glyphMap('FontAwesome5Free');
  const styles = JSON.parse(readFileSync(join(VENDOR, 'glyphmaps', 'FontAwesome5Free_meta.json'), 'utf8')) as Record<
    string,
    string[]
  >;
  const styleOf = (name: string) =>
    styles.regular.includes(name) ? 'regular' : Object.keys(styles).find((style) => styles[style].includes(name));
  const of = (style: string) => ICONS.fontAwesome5.filter((name) => styleOf(name) === style);
  return [
    cut('fontawesome5-regular.ttf', 'FontAwesome5_Regular.ttf', of('regular'), map),
    cut('fontawesome5-solid.ttf', 'FontAwesome5_Solid.ttf', of('solid'), map),
  ];
}

/** The cut fonts by file name below assets/fonts/, and the text of platform/iconGlyphs.ts. */
export async function iconFonts(): Promise<{ fonts: Map<string, Buffer>; glyphs: string }> {
  const cuts = {
    IONICONS: cut('ionicons.ttf', 'Ionicons.ttf', ICONS.ionicons, glyphMap('Ionicons')),
    FONT_AWESOME: cut('fontawesome.ttf', 'FontAwesome.ttf', ICONS.fontAwesome, glyphMap('FontAwesome')),
    ...(([regular, solid]) => ({ FONT_AWESOME_5_REGULAR: regular, FONT_AWESOME_5_SOLID: solid }))(fontAwesome5Cuts()),
  };
  const fonts = new Map<string, Buffer>();
  const lines = [
    '// Written by scripts/iconFont.ts: the glyphs the app draws, by icon family, and their code',
    '// points in the cut fonts of assets/fonts/. Edit the list there and run it again.',
    '',
  ];
  for (const [constant, { file, from, glyphs }] of Object.entries(cuts)) {
    const whole = readFileSync(join(VENDOR, 'Fonts', from));
    const text = Object.values(glyphs)
      .map((code) => String.fromCodePoint(code))
      .join('');
    fonts.set(file, await subsetFont(whole, text, { targetFormat: 'truetype' }));
    const entries = Object.entries(glyphs).map(
      ([name, code]) => `  ${/^[a-z]+$/.test(name) ? name : `'${name}'`}: ${code},`,
    );
    lines.push(`export const ${constant} = {`, ...entries, '} as const;', '');
  }
  return { fonts, glyphs: lines.join('\n') };
}

export const GLYPHS_FILE = join(ROOT, 'platform', 'iconGlyphs.ts');
export const FONTS_FOLDER = join(ROOT, 'assets', 'fonts');

async function main(): Promise<void> {
  const { fonts, glyphs } = await iconFonts();
  for (const [file, font] of fonts) {
    writeFileSync(join(FONTS_FOLDER, file), font);
    console.log(`${file}: ${font.length} bytes`);
  }
  writeFileSync(GLYPHS_FILE, glyphs);
}

if (require.main === module) void main();
