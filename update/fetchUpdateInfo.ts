import { APP_VERSION, VERSION_CHECK_URL } from '../api/config';
import { log } from '../platform/log';

import { compareVersions } from './compareVersions';
import { readVersionDocument, type VersionDocument } from './versionDocument';

export type { VersionDocument } from './versionDocument';

/**
 * The version document when it names a version higher than the running one; undefined when it does not,
 * or when it cannot be fetched or read. Never rejects.
 */
export async function fetchUpdateInfo(): Promise<VersionDocument | undefined> {
  try {
    // The time in the query defeats caches between the phone and the web site.
    const response = await fetch(`${VERSION_CHECK_URL}?t=${Date.now()}`, {
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache' },
    });
    const doc = readVersionDocument(await response.json());
    return compareVersions(APP_VERSION, doc.version) === -1 ? doc : undefined;
  } catch (failure) {
    log.error('Error al verificar actualizaciones:', failure);
    return undefined;
  }
}
