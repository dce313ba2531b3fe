import { APP_VERSION, PRODUCTION_BUILD, VERSION_CHECK_URL } from '../api/config';
import { log } from '../platform/log';

import { compareVersions } from './compareVersions';
import { readVersionDocument, type VersionDocument } from './versionDocument';

export type { VersionDocument } from './versionDocument';

/** Android's HTTP client never gives up on a stalled request by itself. */
export const VERSION_CHECK_TIMEOUT_MS = 10_000;

/** A download address a production build may open: https:// with a host. */
export function isSecureDownload(url: string): boolean {
  return /^https:\/\/[^/?#\s]+([/?#]\S*)?$/i.test(url);
}

/**
 * The version document when it names a version higher than the running one; undefined when it does not,
 * when it cannot be fetched or read within VERSION_CHECK_TIMEOUT_MS, or when a production build would
 * have to open a download address that is not https:// (the phone installs what it downloads). Never
 * rejects.
 */
export async function fetchUpdateInfo(): Promise<VersionDocument | undefined> {
  const abort = new AbortController();
  // Covers the body as well: a reply that stops half-way is given up too.
  const timer = setTimeout(() => abort.abort(), VERSION_CHECK_TIMEOUT_MS);
  try {
    // The time in the query defeats caches between the phone and the web site.
    const response = await fetch(`${VERSION_CHECK_URL}?t=${Date.now()}`, {
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache' },
      signal: abort.signal,
    });
    const doc = readVersionDocument(await response.json());
    if (compareVersions(APP_VERSION, doc.version) !== -1) return undefined;
    if (PRODUCTION_BUILD && !isSecureDownload(doc.url_descarga)) {
      log.warn('La dirección de descarga no es https; no se ofrece la versión:', {
        version: doc.version,
        url: doc.url_descarga,
      });
      return undefined;
    }
    return doc;
  } catch (failure) {
    log.error('Error al verificar actualizaciones:', { failure });
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
