// While a technician is signed in, pending rows go on their own once the phone is online.
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { AUTO_SEND } from '../api/config';
import { useUploads } from '../navigation/uploads';
import { fetchNetworkState, subscribeNetwork } from '../platform/network';
import { startAutoSend } from '../sending/autoSend';

function onForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}

export function useAutoSend(): void {
  const uploads = useUploads();
  useEffect(
    () => startAutoSend(uploads, { subscribeNetwork, fetchNetworkState, onForeground }, AUTO_SEND).stop,
    [uploads],
  );
}
