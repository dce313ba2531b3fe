import { apiPath, OPERATIONS } from './wire';

// Deployed backends serve these addresses; a path changed here by mistake would pass every other
// test, since the app, the reference backend and the fakes all read it from the same module.
const ADDRESSES = [
  ['login', '/app/public/api/login'],
  ['serviceList', '/app/public/api/inspecciones/view'],
  ['annexList', '/app/public/api/inspecciones/viewane'],
  ['fileList', '/app/public/api/inspecciones/viewanexos'],
  ['fileDelete', '/app/public/api/serviciosanexos/deleteanexos'],
  ['visitClose', '/app/public/api/servicios/final'],
  ['photoStore', '/app/public/api/serviciosanexos/store'],
  ['actaStore', '/app/public/api/serviciosactas/store'],
  ['atsStore', '/app/public/api/serviciosats/store'],
  ['hazardList', '/app/public/api/peligros/view'],
  ['tablaStore', '/app/public/api/inspecciones/storetabla'],
  ['graficaStore', '/app/public/api/inspecciones/storegrafica'],
] as const;

describe('the operations the deployed backends serve', () => {
  it.each(ADDRESSES)('%s is %s', (operation, address) => {
    expect(apiPath(OPERATIONS[operation])).toBe(address);
  });

  it('are all in the table above', () => {
    expect(Object.keys(OPERATIONS).sort()).toEqual(ADDRESSES.map(([operation]) => operation).sort());
  });
});
