// What the build and the backend agree on about the files of a web export: which names carry a
// hash of their content, and the compressed copies written beside the files that shrink.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Names that carry a hash of their content: under such a name the bytes never change. */
export const HASHED_NAME = /\.[0-9a-f]{16,}(@\d+x)?\.|-[0-9a-f]{16,}\.js$/;

/** The endings of the compressed copies, by the encoding the browser names in Accept-Encoding
 * (those @fastify/static looks for). */
const COMPRESSED_COPIES = { br: '.br', gzip: '.gz' } as const;

// Text, SQLite's wasm, the icon fonts and the favicon (bitmaps) shrink; other pictures are
// compressed already. Below a kilobyte a copy saves less than its own request headers.
const COMPRESSIBLE = /\.(js|html|css|json|webmanifest|wasm|svg|ttf|otf|ico)$/;
const MIN_BYTES = 1024;

/** Every file under `folder`, as a path relative to it with forward slashes. */
export function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/** The file a compressed copy is of; any other name as it is. */
export function originalOf(file: string): string {
  const ending = Object.values(COMPRESSED_COPIES).find((end) => file.endsWith(end));
  return ending ? file.slice(0, -ending.length) : file;
}

export function isCompressedCopy(file: string): boolean {
  return originalOf(file) !== file;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a brotli and a gzip copy beside every file of the export worth compressing, for the
 * backend to send to browsers that take them. Returns the files that got copies. The files are
 * compressed side by side: brotli at its best takes seconds for the entry script alone.
 */
export async function precompressExport(webRoot: string): Promise<string[]> {
  const chosen = filesUnder(webRoot).filter(
    (file) => !isCompressedCopy(file) && COMPRESSIBLE.test(file) && statSync(join(webRoot, file)).size >= MIN_BYTES,
  );
  await Promise.all(
    chosen.map(async (file) => {
      const path = join(webRoot, file);
      const bytes = await readFile(path);
      const params = {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      };
      await writeFile(path + COMPRESSED_COPIES.br, await brotli(bytes, { params }));
      await writeFile(path + COMPRESSED_COPIES.gzip, await gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }));
    }),
  );
  return chosen;
}
