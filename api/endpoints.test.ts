/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setStored } from '../storage/storedKeys';
import { API_KEY, pointApiAt } from '../testing/fakeConfig';
import { nodeFetch, sendJson, startLoopbackStub, type LoopbackStub } from '../testing/loopbackStub';

import {
  createActaApi,
  createAtsApi,
  createGraficasApi,
  createHistoryApi,
  createTablasApi,
  deleteAnexoApi,
  readActApi,
  readHistoryApi,
  servicioFinalApi,
  validateAuthApi,
  viewAnexosApi,
  viewPeligrosApi,
} from './endpoints';
import { JsonText } from './requestClient';
import { keepSessionToken, sessionBegan } from './sessionToken';
import { API_PREFIX, apiPath, OPERATIONS } from './wire';

let server: LoopbackStub;
const platformFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startLoopbackStub();
  pointApiAt(server.origin);
  globalThis.fetch = nodeFetch() as unknown as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = platformFetch;
  await server.close();
});
beforeEach(async () => {
  server.received.length = 0;
  await AsyncStorage.clear();
  server.respondWith((_request, res) => sendJson(res, 200, { statusCode: 200, result: [] }));
});

describe('each operation posts its body to its path', () => {
  const cases: [string, () => Promise<unknown>, string, string][] = [
    [
      'validateAuthApi',
      () => validateAuthApi({ userName: '1020', password: 's3cr3t' }),
      OPERATIONS.login,
      '{"username":"1020","password":"s3cr3t","entidad":"1"}',
    ],
    ['readActApi', () => readActApi('15'), OPERATIONS.serviceList, '{"id":"15"}'],
    ['viewAnexosApi', () => viewAnexosApi({ id: '3', idServ: '57' }), OPERATIONS.fileList, '{"id":"3","idServ":"57"}'],
    ['deleteAnexoApi', () => deleteAnexoApi(88), OPERATIONS.fileDelete, '{"id":"88"}'],
    [
      'servicioFinalApi',
      () => servicioFinalApi({ idServ: '57', idUsu: '15' }),
      OPERATIONS.visitClose,
      '{"idServ":"57","idUsu":"15"}',
    ],
    [
      'createHistoryApi',
      () =>
        createHistoryApi(
          new JsonText('{"idServ":57,"idDoc":3,"idUsu":15,"estado":0,"file":"data:image/jpeg;base64,QUJD"}'),
        ),
      OPERATIONS.photoStore,
      '{"idServ":57,"idDoc":3,"idUsu":15,"estado":0,"file":"data:image/jpeg;base64,QUJD"}',
    ],
    [
      'createActaApi',
      () => createActaApi({ cargo: 'Jefe', responsable: 'Ana Pérez', idServ: 57, fecha: '2024-05-01', idUsu: 15 }),
      OPERATIONS.actaStore,
      '{"cargo":"Jefe","responsable":"Ana Pérez","idServ":57,"fecha":"2024-05-01","idUsu":15}',
    ],
    [
      'createAtsApi',
      () =>
        createAtsApi({
          a_zona: 'Isla 2',
          a_peligro: '4',
          a_consecuencia: 'Quemaduras',
          a_medidas: 'Extintor',
          o_operaciones: 'Descarga',
          o_peligro: '1',
          o_medidas: 'Señalizar',
          analisis: 'Sin novedad',
          a_seguro: '1',
          o_seguro: '2',
          idServ: 57,
          idUsu: 15,
        }),
      OPERATIONS.atsStore,
      '{"a_zona":"Isla 2","a_peligro":"4","a_consecuencia":"Quemaduras","a_medidas":"Extintor",' +
        '"o_operaciones":"Descarga","o_peligro":"1","o_medidas":"Señalizar","analisis":"Sin novedad",' +
        '"a_seguro":"1","o_seguro":"2","idServ":57,"idUsu":15}',
    ],
    ['viewPeligrosApi', () => viewPeligrosApi({}), OPERATIONS.hazardList, '{}'],
    [
      'createTablasApi',
      () => createTablasApi({ idServ: '57', idUsu: '15', detalle: [{ tiempo: 0, presion: 1.5, temp: 20 }] }),
      OPERATIONS.tablaStore,
      '{"idServ":"57","idUsu":"15","detalle":[{"tiempo":0,"presion":1.5,"temp":20}]}',
    ],
    [
      'createGraficasApi',
      () => createGraficasApi({ idServ: '57', idUsu: '15', estado: 0, file: 'data:image/jpeg;base64,R0lG' }),
      OPERATIONS.graficaStore,
      '{"idServ":"57","idUsu":"15","estado":0,"file":"data:image/jpeg;base64,R0lG"}',
    ],
  ];

  describe.each([
    ['with a kept token, which is the bearer token', '57.1790000000.firma', 'Bearer 57.1790000000.firma'],
    ['with none kept, the bare scheme as before tokens', '', 'Bearer'],
  ])('%s', (_case, token, authorization) => {
    beforeEach(async () => {
      await keepSessionToken('15', token);
      sessionBegan('15');
    });

    it.each(cases)('%s', async (_name, call, path, bodyText) => {
      const reply = { statusCode: 201, result: [{ id: 1 }], extra: 'kept' };
      server.respondWith((_request, res) => sendJson(res, 200, reply));
      await expect(call()).resolves.toEqual(reply);
      expect(server.received).toHaveLength(1);
      const [request] = server.received;
      expect(request.method).toBe('POST');
      expect(request.url).toBe(`${API_PREFIX}/${path}`);
      expect(request.body).toBe(bodyText);
      expect(request.headers).toContainEqual(['api', API_KEY]);
      // The sign-in is what gives a token: it never carries one.
      expect(request.headers.filter(([name]) => name.toLowerCase() === 'authorization')).toEqual([
        ['Authorization', path === OPERATIONS.login ? 'Bearer' : authorization],
      ]);
    });
  });

  it('sends the token a caller names instead of the kept one', async () => {
    await keepSessionToken('15', 'kept');
    sessionBegan('15');
    await createActaApi(
      { cargo: 'Jefe', responsable: 'Ana', idServ: 57, fecha: '2024-05-01', idUsu: 15 },
      { token: 'named' },
    );
    expect(server.received[0].headers).toContainEqual(['Authorization', 'Bearer named']);
  });
});

describe('readHistoryApi', () => {
  it('sends the service it is given, not the stored one', async () => {
    await setStored('id', '57');
    await readHistoryApi('61');
    expect(server.received[0].url).toBe(apiPath(OPERATIONS.annexList));
    expect(server.received[0].body).toBe('{"id":"61"}');
  });
});

describe('replies and failures pass through unread', () => {
  it('hands a sign-in refused inside a 200 reply over as a reply', async () => {
    server.respondWith((_request, res) => sendJson(res, 200, { statusCode: 401, message: 'Clave incorrecta' }));
    await expect(validateAuthApi({ userName: '1', password: 'x' })).resolves.toEqual({
      statusCode: 401,
      message: 'Clave incorrecta',
    });
  });

  it('delivers a 404 refusal as a failure that keeps its statusCode', async () => {
    server.respondWith((_request, res) => sendJson(res, 404, { statusCode: 404, message: 'Sin servicios asignados' }));
    await expect(readActApi('15')).rejects.toEqual({
      statusCode: 404,
      message: 'Sin servicios asignados',
      error: 'Sin servicios asignados',
      response: 404,
    });
  });

  it('lets the caller know when a store exchange is over', async () => {
    const onSettled = jest.fn();
    await createActaApi(
      { cargo: 'Jefe', responsable: 'Ana', idServ: 57, fecha: '2024-05-01', idUsu: 15 },
      { onSettled },
    );
    expect(onSettled).toHaveBeenCalledTimes(1);
  });
});
