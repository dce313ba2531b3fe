// The web build updates itself: its service worker fetches the new version and takes over once
// every tab of the old one has closed. The APK's address means nothing to a browser.

export const UPDATE_NOTE: string | null =
  'En el navegador la página se actualiza sola: cierre todas las pestañas de BRUMALIS y vuelva a abrirla.';

export function installUpdate(_url: string): Error | undefined {
  return undefined;
}
