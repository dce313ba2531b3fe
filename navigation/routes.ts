// Route names, case-sensitive: `Acciones` and `acciones` are two routes of one screen. Navigation
// carries no parameters; each navigator is typed with its list, so a screen of another name fails
// to compile.
import { APP_NAME } from '../api/config';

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
  'camara',
  'docs',
  'acciones',
  'pendientes',
] as const;

export type HomeRoute = (typeof HOME_ROUTES)[number];
export type HomeStackParams = { [Route in HomeRoute]: undefined };
type TabRoute = keyof TabParams;
/** Every name a signed-in screen can move to. */
export type RouteName = HomeRoute | TabRoute | keyof LogoutStackParams;

/** What each route is called where a name is shown or announced: the browser tab's title. */
const SCREEN_NAMES: Record<RouteName | keyof TopStackParams, string> = {
  user: 'Iniciar sesión',
  home: 'Inicio',
  Home: 'Inicio',
  Servicios: 'Mis servicios',
  Acciones: 'Acciones del servicio',
  acciones: 'Acciones del servicio',
  anexos: 'Anexos requeridos',
  acta: 'Acta de inicio',
  ats: 'ATS',
  import: 'Tabla de mediciones',
  grafica: 'Gráfica',
  photo: 'Foto del anexo',
  camara: 'Cámara',
  docs: 'Documentos capturados',
  pendientes: 'Registros pendientes',
  CerrarSesion: 'Cerrar sesión',
  data: 'Cerrar sesión',
};

/** "BRUMALIS — Mis servicios": the app's name, then the screen on top. */
export function pageTitleOf(route: string | undefined): string {
  const name = route && Object.hasOwn(SCREEN_NAMES, route) ? SCREEN_NAMES[route as keyof typeof SCREEN_NAMES] : '';
  return name ? `${APP_NAME} — ${name}` : APP_NAME;
}
