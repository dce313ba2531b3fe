// The icon families, drawn from fonts cut down to the glyphs the app uses (scripts/iconFont.ts), under
// the names of the @expo/vector-icons families they come from. A script of its own on the web,
// fetched with the fonts once the first screen is up (icons.tsx).
import createIconSet from '@expo/vector-icons/createIconSet';

import { FONT_AWESOME, FONT_AWESOME_5_REGULAR, FONT_AWESOME_5_SOLID, IONICONS } from './iconGlyphs';

export const ionicons = createIconSet(IONICONS, 'brumalis-ionicons', require('../assets/fonts/ionicons.ttf'));

export const fontAwesome = createIconSet(
  FONT_AWESOME,
  'brumalis-fontawesome',
  require('../assets/fonts/fontawesome.ttf'),
);

export const fontAwesome5Regular = createIconSet(
  FONT_AWESOME_5_REGULAR,
  'brumalis-fontawesome5-regular',
  require('../assets/fonts/fontawesome5-regular.ttf'),
);

export const fontAwesome5Solid = createIconSet(
  FONT_AWESOME_5_SOLID,
  'brumalis-fontawesome5-solid',
  require('../assets/fonts/fontawesome5-solid.ttf'),
);
