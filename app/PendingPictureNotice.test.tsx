/*
 * Runs the notice against a real recovery object and a test database, with only the picker's
 * answer and the flash message mocked. `renderRoot` mounts the notice beside `SessionProbe` under
 * one session provider, so the tests can put the sign-in before or after the end of the recovery
 * run. They then compare the stored rows with the messages shown: one picture must give one row
 * and one message, however often the root mounts or the session changes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';

import { FlashMessages } from '../components/FlashMessages';
import { AuthProvider, isSignedIn, useAuth } from '../navigation/session';
import { takePendingPicture } from '../platform/pickers';
import { createPictureRecovery, type PictureRecovery } from '../storage/pendingPicture';
import { setPhotoTarget } from '../storage/storedKeys';
import { captureLog } from '../testing/jest/captureLog';
import { rawDatabase, resetTestDatabases } from '../testing/jest/sqliteAdapter';
import { jpegBytes } from '../testing/samples';

import { PendingPictureNotice } from './PendingPictureNotice';

/** A real JPEG, as a picker gives it. */
const PICTURE = jpegBytes(1).toString('base64');

jest.mock('../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));
jest.mock('../platform/pickers', () => ({ takePendingPicture: jest.fn() }));

const pending = jest.mocked(takePendingPicture);
const notice = jest.mocked(FlashMessages);
/**
 * Counts rows with plain SQL, so the result doesn't depend on the app's own reading code.
 */
const photoCount = () =>
  (rawDatabase('brumalis').prepare('SELECT COUNT(*) AS n FROM fotografias_new').get() as { n: number }).n;

function SessionProbe() {
  const { auth, login, logout } = useAuth();
  return (
    <>
      <Text>{isSignedIn(auth) ? 'con sesión' : 'sin sesión'}</Text>
      <Pressable onPress={() => login({ userName: '1001', password: 'x' })}>
        <Text>Entrar</Text>
      </Pressable>
      <Pressable onPress={logout}>
        <Text>Salir</Text>
      </Pressable>
    </>
  );
}

/** Mounts the notice as the root does, and gives a wait for the recovery run it started. */
function renderRoot(recovery: PictureRecovery, { strict = false } = {}) {
  // The spy must be in place before the render, since the notice calls `run` in its mount effect;
  // it still calls the real method.
  const runs = jest.spyOn(recovery, 'run');
  const tree = (
    <AuthProvider>
      <PendingPictureNotice recovery={recovery} />
      <SessionProbe />
    </AuthProvider>
  );
  // In development `StrictMode` runs mount effects, cleans them up and runs them again, so `run`
  // is called twice on the same recovery.
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  const settled = () =>
    act(async () => {
      // Waits for each run started so far, two under `StrictMode`; `act` lets the state change
      // that follows be drawn before the test goes on.
      await Promise.all(runs.mock.results.map((result) => result.value));
    });
  return { ...view, settled };
}

async function signIn() {
  fireEvent.press(screen.getByText('Entrar'));
  await screen.findByText('con sesión');
}

async function signOut() {
  fireEvent.press(screen.getByText('Salir'));
  await screen.findByText('sin sesión');
}

// What the recovery logs is checked in pendingPicture.test.ts; here it is kept off the console.
captureLog();

beforeEach(async () => {
  notice.mockClear();
  // A reset also drops the answer set by the test before, which `mockClear` would keep.
  pending.mockReset();
  await AsyncStorage.clear();
  resetTestDatabases();
  await setPhotoTarget({ idServ: '57', idDoc: '3', idUsu: '1001' });
});

describe('PendingPictureNotice', () => {
  it('says the kept picture was stored after the sign-in, once', async () => {
    pending.mockResolvedValue({ base64: PICTURE });
    const { settled } = renderRoot(createPictureRecovery());
    await settled();
    expect(photoCount()).toBe(1);
    // The row exists already, but the notice is held back until there is a session.
    expect(notice).not.toHaveBeenCalled();

    await signIn();
    expect(notice.mock.calls).toEqual([['Anexo almacenado de forma correcta', 'success']]);
    // Signing in again makes the notice's effect run anew; the count stays at 1 because
    // `takeNotice` gives the notice out once.
    await signOut();
    await signIn();
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('saves once and says so once when development runs the start twice', async () => {
    pending.mockResolvedValue({ base64: PICTURE });
    const { settled } = renderRoot(createPictureRecovery(), { strict: true });
    await settled();
    await signIn();
    expect(pending).toHaveBeenCalledTimes(1);
    expect(photoCount()).toBe(1);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('says it once the picture is stored, when the sign-in came first', async () => {
    // The promise's executor runs at once, so `answer` is the real resolver before anything is
    // rendered.
    let answer: (picked: { base64: string }) => void = () => undefined;
    pending.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // `settled` isn't awaited here: the picker hasn't answered, so the run couldn't end.
    renderRoot(createPictureRecovery());
    await signIn();
    expect(notice).not.toHaveBeenCalled();

    act(() => answer({ base64: PICTURE }));
    // The save goes on after `act` returns, so the message has to be waited for.
    await waitFor(() => expect(notice).toHaveBeenCalledTimes(1));
    expect(photoCount()).toBe(1);
  });

  it('still says it once when a new root mounts before the sign-in', async () => {
    pending.mockResolvedValue({ base64: PICTURE });
    // Both roots share this object, which carries the due notice past the unmount; a new recovery
    // for the second root would know nothing of the saved picture.
    const recovery = createPictureRecovery();
    const first = renderRoot(recovery);
    await first.settled();
    first.unmount();
    // Android gave the picker's result once: the new root's start finds none.
    pending.mockResolvedValue(null);
    const second = renderRoot(recovery);
    await second.settled();

    await signIn();
    expect(photoCount()).toBe(1);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing was kept', () => pending.mockResolvedValue(null)],
    ['the pick was cancelled', () => pending.mockResolvedValue('cancelled')],
    ['the picker failed', () => pending.mockRejectedValue(new Error('El selector falló: ERR x'))],
  ])('says nothing when %s', async (_case, arrange) => {
    // The answer has to be set before the render, because mounting asks the picker straight away.
    arrange();
    const { settled } = renderRoot(createPictureRecovery());
    // In the failing case this also shows that `run` resolves despite the picker's error: a
    // rejected run would fail the test here.
    await settled();
    await signIn();
    expect(notice).not.toHaveBeenCalled();
  });
});
