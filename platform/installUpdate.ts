// A newer version of the app on the phone is a new APK, downloaded from its address.
import { openUrl } from './openUrl';

/** What the update dialog adds on this platform; null when the version's own texts say it all. */
export const UPDATE_NOTE: string | null = null;

/** Starts the update: the system opens the APK's address. Gives a refusal the caller may log. */
export function installUpdate(url: string): Error | undefined {
  return openUrl(url);
}
