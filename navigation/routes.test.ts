import { pageTitleOf } from './routes';

describe('the page title', () => {
  it.each([
    ['user', 'BRUMALIS — Iniciar sesión'],
    ['Servicios', 'BRUMALIS — Mis servicios'],
    ['acciones', 'BRUMALIS — Acciones del servicio'],
    ['data', 'BRUMALIS — Cerrar sesión'],
    // Names that are no route of the app, nor inherited by any object.
    ['toString', 'BRUMALIS'],
    [undefined, 'BRUMALIS'],
  ])('of route %s is "%s"', (route, title) => {
    expect(pageTitleOf(route)).toBe(title);
  });
});
