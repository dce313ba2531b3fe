import { act, render, screen } from '@testing-library/react-native';

import { RETRY_DELAYS_MS } from '../components/lazyWithRetry';
import { captureLog } from '../testing/jest/captureLog';

import { UpdatePromptView } from './UpdatePromptView';
import type { VersionDocument } from './versionDocument';

// The dialog's code as a script the page cannot fetch while `mockScriptMissing` holds: a module
// whose loading throws is loaded again by the next import.
let mockScriptMissing = false;
let mockLoads = 0;
jest.mock('./UpdateModal', () => {
  mockLoads += 1;
  if (mockScriptMissing) throw new Error('Loading module failed');
  return jest.requireActual('./UpdateModal');
});

const log = captureLog();

const offer = (version: string): VersionDocument => ({
  version,
  url_descarga: 'https://example.com/brumalis.apk',
  actualizacion_obligatoria: false,
  fecha_publicacion: '2025-03-05',
  mensaje: 'Mejoras de estabilidad',
  notas_version: [],
});

const view = (doc: VersionDocument | undefined) => (
  <UpdatePromptView offer={doc} close={() => undefined} update={() => undefined} />
);

async function waitOutRetries() {
  for (const delay of RETRY_DELAYS_MS) await act(() => jest.advanceTimersByTimeAsync(delay));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// One story: the module keeps the dialog once it has loaded, so the order of the steps matters.
it('loads the dialog only for an offer, shows nothing when it cannot, tries again on the next offer and keeps it', async () => {
  mockScriptMissing = true;
  const { rerender, unmount } = render(view(undefined));
  await act(async () => undefined);
  expect(mockLoads).toBe(0);

  rerender(view(offer('2.10.0')));
  await waitOutRetries();
  expect(mockLoads).toBe(RETRY_DELAYS_MS.length + 1);
  expect(screen.toJSON()).toBeNull();
  expect(log.texts('warn')).toEqual([expect.stringContaining('No se pudo cargar el diálogo de actualización')]);

  // The script is back (the worker answers, the network returned): the next offer draws it.
  mockScriptMissing = false;
  rerender(view(offer('2.11.0')));
  expect(await screen.findByText('2.11.0')).toBeTruthy();
  expect(screen.getByText('🔔 Nueva Versión Disponible')).toBeTruthy();
  unmount();

  // Loaded once, it is drawn in the very render that offers a version.
  render(view(offer('2.12.0')));
  expect(screen.getByText('2.12.0')).toBeTruthy();
  expect(mockLoads).toBe(RETRY_DELAYS_MS.length + 2);
});
