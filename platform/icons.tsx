// The app's icons, drawn from fonts cut down to the glyphs it uses (scripts/iconFont.ts), under the
// names of the @expo/vector-icons families they come from.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { FONT_AWESOME, FONT_AWESOME_5_REGULAR, FONT_AWESOME_5_SOLID, IONICONS } from './iconGlyphs';

export const Ionicons = createIconSet(IONICONS, 'brumalis-ionicons', require('../assets/fonts/ionicons.ttf'));

export const FontAwesome = createIconSet(
  FONT_AWESOME,
  'brumalis-fontawesome',
  require('../assets/fonts/fontawesome.ttf'),
);

const FontAwesome5Regular = createIconSet(
  FONT_AWESOME_5_REGULAR,
  'brumalis-fontawesome5-regular',
  require('../assets/fonts/fontawesome5-regular.ttf'),
);
const FontAwesome5Solid = createIconSet(
  FONT_AWESOME_5_SOLID,
  'brumalis-fontawesome5-solid',
  require('../assets/fonts/fontawesome5-solid.ttf'),
);

type FontAwesome5Name = keyof typeof FONT_AWESOME_5_REGULAR | keyof typeof FONT_AWESOME_5_SOLID;
type FontAwesome5Props = Omit<ComponentProps<typeof FontAwesome5Solid>, 'name'> & { name: FontAwesome5Name };

const isRegular = (name: FontAwesome5Name): name is keyof typeof FONT_AWESOME_5_REGULAR =>
  name in FONT_AWESOME_5_REGULAR;

/** Font Awesome 5, each glyph from the style @expo/vector-icons drew it in. */
export function FontAwesome5({ name, ...props }: FontAwesome5Props) {
  return isRegular(name) ? (
    <FontAwesome5Regular name={name} {...props} />
  ) : (
    <FontAwesome5Solid name={name} {...props} />
  );
}
