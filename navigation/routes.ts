// Route names, case-sensitive: `Acciones` and `acciones` are two routes of one screen. Navigation
// carries no parameters; each navigator is typed with its list, so a screen of another name fails
// to compile.

/** Top level: the login route while nobody is signed in, the tab bar afterwards. */
export type TopStackParams = { user: undefined; home: undefined };

export type TabParams = { Home: undefined; CerrarSesion: undefined };

export type LogoutStackParams = { data: undefined };

/** The home stack: the visit workflow, in the order a visit meets it. */
export const HOME_ROUTES = [
  'home',
  'Servicios',
  'Acciones',
  'anexos',
  'acta',
  'ats',
  'import',
  'grafica',
  'photo',
  'docs',
  'acciones',
  'pendientes',
] as const;

export type HomeRoute = (typeof HOME_ROUTES)[number];
export type HomeStackParams = { [Route in HomeRoute]: undefined };
type TabRoute = keyof TabParams;
/** Every name a signed-in screen can move to. */
export type RouteName = HomeRoute | TabRoute | keyof LogoutStackParams;
