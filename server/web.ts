import { createReadStream, existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { API_PREFIX } from '../api/wire';
import appConfig from '../app.config';
import { HASHED_NAME, originalOf } from '../shared/webExport';

import { hasBody } from './admission';
import { type FileStore, type ImagePlace, parsePublicPath, PUBLIC_PREFIX } from './files';
import { ApiError } from './refusals';

// Everything the server answers to GET: the web build with its single-page routing, the captured
// files under the public files root, and the version document.

const VERSION_PATH = '/apk/brumalis-app-version.json';

const MEDIA_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

/**
 * A hashed file never changes under its name, so the browser keeps it for a year without asking;
 * any other (the page, the worker, the manifest) is asked about on every use. The answer differs
 * with Accept-Encoding, which caches on the way must know.
 */
function setCachingHeaders(response: { setHeader(name: string, value: string): unknown }, path: string): void {
  response.setHeader(
    'Cache-Control',
    HASHED_NAME.test(basename(originalOf(path))) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  response.setHeader('Vary', 'Accept-Encoding');
}

/** Creates the version document with the app's own version when there is none yet. */
export function ensureVersionFile(path: string, downloadUrl: string): void {
  if (existsSync(path)) return;
  mkdirSync(dirname(path), { recursive: true });
  const document = {
    version: appConfig.version,
    url_descarga: downloadUrl,
    actualizacion_obligatoria: false,
    fecha_publicacion: new Date().toISOString().slice(0, 10),
    mensaje: 'Versión actual de BRUMALIS.',
    notas_version: [],
  };
  writeFileSync(path, `${JSON.stringify(document, null, 2)}\n`);
}

function isAppRoute(path: string): boolean {
  return !['/app/public/', '/panel', '/apk/'].some(
    (prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix),
  );
}

export async function webRoutes(
  app: FastifyInstance,
  {
    webRoot,
    files,
    versionFile,
    isStored,
    mayRead,
  }: {
    webRoot: string | null;
    files: FileStore;
    versionFile: string;
    /** Whether a stored record names this place: only those files are served. */
    isStored: (place: ImagePlace) => boolean;
    /** Throws the refusal when the request may not read the file. */
    mayRead: (request: FastifyRequest, place: ImagePlace) => void;
  },
): Promise<void> {
  app.get(VERSION_PATH, async (_request, reply) => {
    let document: unknown;
    try {
      document = JSON.parse(readFileSync(versionFile, 'utf8'));
    } catch {
      throw new ApiError(503, 'Documento de versión no disponible');
    }
    return reply.header('Cache-Control', 'no-cache').send(document);
  });

  app.get(`${PUBLIC_PREFIX}/*`, async (request, reply) => {
    const place = parsePublicPath(request.url.slice(PUBLIC_PREFIX.length).split('?')[0]);
    if (place) mayRead(request, place);
    const path = place ? files.pathOf(place) : null;
    if (!place || !path || !isStored(place) || !existsSync(path) || !statSync(path).isFile()) {
      throw new ApiError(404, 'Archivo no encontrado');
    }
    return reply.header('Cache-Control', 'no-cache').type(MEDIA_TYPES[place.ext]).send(createReadStream(path));
  });

  const index = webRoot ? join(webRoot, 'index.html') : null;
  const hasWebApp = index !== null && existsSync(index);
  if (hasWebApp && webRoot) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      index: ['index.html'],
      // The build writes brotli and gzip copies beside the files that shrink; a browser gets the
      // best one it names in Accept-Encoding, any other the file itself.
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCachingHeaders,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('BRUMALIS backend. No web build found: run `make start` to build and serve the app.\n'),
    );
  }

  const notFound = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (hasWebApp && (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    const message = path.startsWith(`${API_PREFIX}/`) ? 'Operación no encontrada' : 'Ruta no encontrada';
    return reply.code(404).send({ statusCode: 404, message });
  };
  app.setNotFoundHandler(notFound);
  // A body sent to an address that is no route is never read: the answer goes out at once (after
  // the api key's check) and the connection is closed, so the body is neither held nor drained.
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 && hasBody(request.raw)) return notFound(request, reply.header('Connection', 'close'));
  });
}
