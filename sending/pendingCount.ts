// How many of the signed-in technician's records still wait to be sent, for the home screen.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { log } from '../platform/log';
import { setAsideIds } from '../storage/lastAttempts';
import { countPending } from '../storage/recordStore';
import { readStoredTexts } from '../storage/storedKeys';

import { onPendingChanged } from './pendingChanges';

/** The home screen's line for `count` pending records; null when there are none. */
export function pendingCountText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 registro pendiente de envío' : `${count} registros pendientes de envío`;
}

/** How many of the technician's records wait to be sent; rows set aside are not counted. */
export async function pendingOf(idUsu: string | null): Promise<number> {
  return countPending(idUsu, await setAsideIds());
}

/**
 * The pending count, read once the tables exist (`ready`), again at every focus and whenever an
 * upload run ends. A slower earlier read never overwrites a later one.
 */
export function usePendingCount(ready: boolean): number {
  const [count, setCount] = useState(0);
  const latest = useRef(0);

  const refresh = useCallback(() => {
    const ticket = ++latest.current;
    readStoredTexts('idUsuSx')
      .then(({ idUsuSx }) => pendingOf(idUsuSx))
      .then(
        (pending) => {
          if (ticket === latest.current) setCount(pending);
        },
        (failure: unknown) => log.warn('No se pudieron contar los registros pendientes:', { failure }),
      );
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (ready) refresh();
    }, [ready, refresh]),
  );
  useEffect(() => (ready ? onPendingChanged(refresh) : undefined), [ready, refresh]);

  return count;
}
