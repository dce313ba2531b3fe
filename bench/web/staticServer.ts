/*
 * Answers each GET or HEAD by mapping the URL to a file in one folder, then choosing between its
 * raw and gzipped bytes. A file is read and compressed at its first request and kept in a map
 * owned by that serveStatic call, so later changes to it on disk are not served. The promise
 * resolves once the port is bound, and the caller must call close() when done.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

// A plain static server for web builds on 127.0.0.1: the headers expo-sqlite's web worker needs
// (COOP/COEP), gzip for clients that accept it, and index.html for every path that is no file.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.ttf', '.wasm']);

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

interface File {
  type: string;
  plain: Buffer;
  gzip: Buffer | null;
}

export async function serveStatic(folder: string): Promise<StaticServer> {
  const root = resolve(folder);
  const cache = new Map<string, File>();

  const fileAt = (urlPath: string): File => {
    let path = resolve(join(root, decodeURIComponent(urlPath)));
    // The separator matters: without it, a sibling folder such as app-web-old would pass as part
    // of app-web.
    if (path !== root && !path.startsWith(root + sep)) path = join(root, 'index.html');
    // A folder is no file either, so "/" gets index.html here.
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) path = join(root, 'index.html');
    // Looked up after the fallbacks, so all the paths that end at index.html share one entry.
    let file = cache.get(path);
    if (!file) {
      const plain = readFileSync(path);
      const ext = extname(path);
      file = {
        type: TYPES[ext] ?? 'application/octet-stream',
        plain,
        gzip: COMPRESSIBLE.has(ext) ? gzipSync(plain) : null,
      };
      cache.set(path, file);
    }
    return file;
  };

  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    let file: File;
    // A malformed escape in the path makes decodeURIComponent throw, and a folder without
    // index.html makes the read throw; both answer 400.
    try {
      file = fileAt(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const gzip = file.gzip !== null && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const body = gzip ? file.gzip! : file.plain;
    response.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
      ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system pick a free port, so several builds can be served at once.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Resolves only after open connections have ended, so a client still connected can hold it up.
    close: () => new Promise((done) => server.close(() => done())),
  };
}
