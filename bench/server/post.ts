// One POST to the backend over the benchmark's own agent, timed from issue to the reply's end.
import { type Agent, request } from 'node:http';

import { API_PREFIX } from '../../api/wire';

export interface PostTarget {
  url: URL;
  apiKey: string;
}

export interface Reply {
  status: number;
  body: { statusCode?: number; id?: number; token?: string; result?: { id: number }[] };
  ms: number;
}

/** Sends a body: an object as its JSON text, or a Buffer already holding that text. */
export function post(agent: Agent, target: PostTarget, path: string, body: unknown, token?: string): Promise<Reply> {
  const text = Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        agent,
        host: target.url.hostname,
        port: target.url.port,
        path: `${API_PREFIX}/${path}`,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          api: target.apiKey,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolvePromise({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()) as Reply['body'],
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
