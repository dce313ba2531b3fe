// The version document published on the maker's web site, as the dialog uses it.

export type VersionDocument = {
  version: string;
  url_descarga: string;
  actualizacion_obligatoria: boolean;
  fecha_publicacion?: string;
  mensaje: string;
  notas_version: string[];
};

/**
 * Turns the parsed JSON into a document the dialog can show, or throws when it cannot name a version.
 * Fields of the wrong type fall back to their empty form so a sloppy document never breaks the dialog.
 */
export function readVersionDocument(body: unknown): VersionDocument {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError('the version document is not a JSON object');
  }
  const doc = body as Record<string, unknown>;
  if (typeof doc.version !== 'string') {
    throw new TypeError(`the version document has no text "version" (got ${JSON.stringify(doc.version)})`);
  }
  return {
    version: doc.version,
    url_descarga: typeof doc.url_descarga === 'string' ? doc.url_descarga : '',
    actualizacion_obligatoria: doc.actualizacion_obligatoria === true,
    fecha_publicacion: typeof doc.fecha_publicacion === 'string' ? doc.fecha_publicacion : undefined,
    mensaje: typeof doc.mensaje === 'string' ? doc.mensaje : '',
    notas_version: Array.isArray(doc.notas_version)
      ? doc.notas_version.filter((note): note is string => typeof note === 'string')
      : [],
  };
}
