// Route names, case-sensitive: `Acciones` and `acciones` are two routes of one screen.
export type HomeRoute =
  | 'home'
  | 'Servicios'
  | 'Acciones'
  | 'anexos'
  | 'acta'
  | 'ats'
  | 'import'
  | 'grafica'
  | 'photo'
  | 'docs'
  | 'acciones';
export type TabRoute = 'Home' | 'CerrarSesion';
export type RouteName = HomeRoute | TabRoute | 'data';
