// The app's icons, drawn from fonts cut down to the glyphs it uses (scripts/iconFont.ts), under the
// names of the @expo/vector-icons families they come from.
import type { GlyphMap, IconProps } from '@expo/vector-icons/build/createIconSet';
import createIconSet from '@expo/vector-icons/createIconSet';
import { isLoaded } from 'expo-font';
import { useEffect, useState, type ComponentProps } from 'react';

import { FONT_AWESOME, FONT_AWESOME_5_REGULAR, FONT_AWESOME_5_SOLID, IONICONS } from './iconGlyphs';
import { log } from './log';

/** Whether `family` has loaded; until it has, it is loaded once the screen is drawn and the app idle. */
function useFontLoaded(family: string, load: () => Promise<void>): boolean {
  const [loaded, setLoaded] = useState(() => isLoaded(family));
  useEffect(() => {
    if (loaded) return;
    let live = true;
    const idle = requestIdleCallback(() => {
      load().then(
        () => live && setLoaded(true),
        (failure: unknown) => log.warn('No se pudo cargar la fuente de los iconos:', { family, failure }),
      );
    });
    return () => {
      live = false;
      cancelIdleCallback(idle);
    };
  }, [family, load, loaded]);
  return loaded;
}

/**
 * An icon family that draws nothing until its font has loaded, as the library's own icons do, but
 * asks for the font only once the screen is up: the library starts the load as its first icon
 * mounts, in the very commit that draws the screen, and that load held the sign-in form back.
 */
function iconFamily<G extends string, F extends string>(glyphs: GlyphMap<G>, family: F, font: number) {
  const Icon = createIconSet(glyphs, family, font);
  return function FamilyIcon(props: IconProps<G>) {
    return useFontLoaded(family, Icon.loadFont) ? <Icon {...props} /> : null;
  };
}

export const Ionicons = iconFamily(IONICONS, 'brumalis-ionicons', require('../assets/fonts/ionicons.ttf'));

export const FontAwesome = iconFamily(FONT_AWESOME, 'brumalis-fontawesome', require('../assets/fonts/fontawesome.ttf'));

const FontAwesome5Regular = iconFamily(
  FONT_AWESOME_5_REGULAR,
  'brumalis-fontawesome5-regular',
  require('../assets/fonts/fontawesome5-regular.ttf'),
);
const FontAwesome5Solid = iconFamily(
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
