/*
 * Connects the photo capture hook to its view by passing everything the hook returns as props.
 */
import { PhotographView } from './PhotographView';
import { usePhotoCapture } from './usePhotoCapture';

export function PhotographScreen() {
  return <PhotographView {...usePhotoCapture()} />;
}
