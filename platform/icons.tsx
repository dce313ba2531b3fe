// The app's icons. Until its family and font are in, an icon draws nothing, as the library's own
// icons do until their font has loaded; the families and their fonts are asked for once the screen
// is drawn and the app idle, so that neither the icon code nor the font load holds back the sign-in
// form's first frame.
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';

import { FONT_AWESOME_5_REGULAR, type FONT_AWESOME, type FONT_AWESOME_5_SOLID, type IONICONS } from './iconGlyphs';
import { log } from './log';

type Families = typeof import('./iconSets');
type FamilyName = keyof Families;

/** The families whose font is in, for every icon drawn from then on. */
const ready = new Map<FamilyName, Families[FamilyName]>();

async function loadFamily(name: FamilyName): Promise<Families[FamilyName]> {
  const Icon = (await import('./iconSets'))[name];
  await Icon.loadFont();
  ready.set(name, Icon);
  return Icon;
}

/** The family once it and its font are in; a load that fails leaves its icons undrawn until their next mount. */
function useFamily(name: FamilyName): Families[FamilyName] | undefined {
  const [Icon, setIcon] = useState(() => ready.get(name));
  useEffect(() => {
    if (Icon) return;
    let live = true;
    const idle = requestIdleCallback(() => {
      loadFamily(name).then(
        (loaded) => live && setIcon(() => loaded),
        (failure: unknown) => log.warn('No se pudieron cargar los iconos:', { family: name, failure }),
      );
    });
    return () => {
      live = false;
      cancelIdleCallback(idle);
    };
  }, [Icon, name]);
  return Icon;
}

function iconFamily<G extends string>(name: FamilyName): ComponentType<IconProps<G>> {
  return function FamilyIcon(props: IconProps<G>) {
    const Icon = useFamily(name) as ComponentType<IconProps<G>> | undefined;
    return Icon ? <Icon {...props} /> : null;
  };
}

export const Ionicons = iconFamily<keyof typeof IONICONS>('ionicons');

export const FontAwesome = iconFamily<keyof typeof FONT_AWESOME>('fontAwesome');

const FontAwesome5Regular = iconFamily<keyof typeof FONT_AWESOME_5_REGULAR>('fontAwesome5Regular');
const FontAwesome5Solid = iconFamily<keyof typeof FONT_AWESOME_5_SOLID>('fontAwesome5Solid');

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
