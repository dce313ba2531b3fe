// The upload engine the app builds at start-up, for the screens that start uploads or show them.
import { createContext, useContext } from 'react';

import type { UploadEngine } from '../sending/uploadEngine';

export const UploadsContext = createContext<UploadEngine | null>(null);

export function useUploads(): UploadEngine {
  const uploads = useContext(UploadsContext);
  if (uploads === null) throw new Error('No upload engine: the app root provides one');
  return uploads;
}
