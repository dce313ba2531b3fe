import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { tooManyGuesses, type GuessLimits } from './api';
import type { ServiceRecords, Store } from './db';
import { publicImageUrl, type ImageExt } from './files';
import { sameSecret } from './secrets';

// A read-only view of what technicians have sent, behind HTTP basic auth.

interface Context {
  store: Store;
  user: string;
  password: string;
  guesses: GuessLimits;
}

/** The user and password of "Authorization: Basic ..."; empty texts when there are none. */
function basicAuthParts(header: string | undefined): { user: string; password: string; given: boolean } {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  const decoded = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
  const colon = decoded.indexOf(':');
  if (colon < 0) return { user: '', password: '', given: false };
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1), given: true };
}

/** Checks "Authorization: Basic ..." against the panel's credentials in constant time. */
export function basicAuthMatches(header: string | undefined, user: string, password: string): boolean {
  const given = basicAuthParts(header);
  // Both comparisons always run, so the answer time does not tell which half was wrong.
  const userOk = sameSecret(given.user, user);
  const passwordOk = sameSecret(given.password, password);
  return given.given && userOk && passwordOk;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/** The panel's records with the public address of every stored image. */
export function panelRecords(store: Store) {
  return {
    services: store.records().map((service) => ({
      ...service,
      final: service.finalizado_at !== null,
      anexos: service.anexos.map((file) => ({ ...file, url: imageUrl(service, 'anexos', file.id, file.ext) })),
      graficas: service.graficas.map((chart) => ({ ...chart, url: imageUrl(service, 'graficas', chart.id, chart.ext) })),
    })),
  };
}

function imageUrl(service: ServiceRecords, folder: 'anexos' | 'graficas', id: number, ext: string): string {
  const kind: ImageExt = ext === 'png' ? 'png' : 'jpg';
  return publicImageUrl({ folder, idCli: service.idCli, idEst: service.idEst, idServ: service.id, id, ext: kind });
}

type PanelService = ReturnType<typeof panelRecords>['services'][number];

function table(headers: string[], rows: unknown[][]): string {
  if (rows.length === 0) return '<p class="empty">Nada recibido.</p>';
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

function thumbnails(items: { url: string; created_at: string; label: string }[]): string {
  if (items.length === 0) return '<p class="empty">Nada recibido.</p>';
  return `<div class="thumbs">${items
    .map(
      (item) =>
        `<figure><a href="${escapeHtml(item.url)}" target="_blank" rel="noopener"><img src="${escapeHtml(item.url)}" alt="${escapeHtml(item.label)}" loading="lazy"></a>` +
        `<figcaption>${escapeHtml(item.label)}<br>${escapeHtml(item.created_at)}</figcaption></figure>`,
    )
    .join('')}</div>`;
}

function serviceSection(service: PanelService): string {
  const state = service.final ? `Finalizado ${service.finalizado_at}` : 'Abierto';
  return `<section>
<h2>${escapeHtml(service.numero)}</h2>
<p class="meta">Servicio ${escapeHtml(service.id)} · ${escapeHtml(service.fecha)} · ${escapeHtml(service.nomCli)} · ${escapeHtml(service.nomEst)} · Técnico: ${escapeHtml(service.tecnico)} · <strong>${escapeHtml(state)}</strong></p>
<h3>Actas de inicio</h3>
${table(
  ['Llegada', 'Responsable', 'Cargo', 'Fecha', 'Usuario'],
  service.actas.map((a) => [a.created_at, a.responsable, a.cargo, a.fecha, a.idUsu]),
)}
<h3>Análisis de trabajo seguro</h3>
${table(
  ['Llegada', 'Zona', 'Peligro', 'Consecuencias', 'Medidas', '¿Seguro?', 'Operaciones', 'Peligro', 'Medidas', '¿Seguro?', 'Análisis'],
  service.ats.map((a) => [
    a.created_at,
    a.a_zona,
    a.a_peligro_nombre,
    a.a_consecuencia,
    a.a_medidas,
    a.a_seguro === '1' ? 'SI' : 'NO',
    a.o_operaciones,
    a.o_peligro_nombre,
    a.o_medidas,
    a.o_seguro === '1' ? 'SI' : 'NO',
    a.analisis,
  ]),
)}
<h3>Fotografías de anexos</h3>
${thumbnails(service.anexos.map((f) => ({ url: f.url, created_at: f.created_at, label: `${f.documento} · archivo ${f.id}` })))}
<h3>Tablas de medición</h3>
${service.tablas.length === 0 ? '<p class="empty">Nada recibido.</p>' : service.tablas
  .map(
    (t) =>
      `<p>Tabla ${escapeHtml(t.id)} · llegada ${escapeHtml(t.created_at)}</p>` +
      table(['Tiempo', 'Presión', 'Temperatura'], t.detalle.map((d) => [d.tiempo, d.presion, d.temp])),
  )
  .join('')}
<h3>Gráficas</h3>
${thumbnails(service.graficas.map((g) => ({ url: g.url, created_at: g.created_at, label: `Gráfica ${g.id}` })))}
</section>`;
}

export function panelPage(records: ReturnType<typeof panelRecords>): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>BRUMALIS · Panel</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1d2b3a;background:#f4f6f9}
section{background:#fff;border-radius:8px;padding:1rem 1.25rem;margin-bottom:1.25rem;box-shadow:0 1px 3px #0002}
h1{margin-top:0}h2{margin:0 0 .25rem}h3{margin:1rem 0 .4rem;font-size:1rem;color:#0b4f8a}
.meta{color:#556;margin:0}.empty{color:#889;font-style:italic;margin:.2rem 0}
table{border-collapse:collapse;font-size:.9rem}th,td{border:1px solid #d5dbe3;padding:.25rem .5rem;text-align:left;vertical-align:top}
th{background:#eef2f7}.thumbs{display:flex;flex-wrap:wrap;gap:.75rem}
figure{margin:0;width:140px}img{width:140px;height:105px;object-fit:cover;border:1px solid #ccd;border-radius:4px}
figcaption{font-size:.8rem;color:#556}
</style></head><body>
<h1>BRUMALIS · Lo recibido de los técnicos</h1>
<p><a href="/panel">Actualizar</a> · <a href="/panel/api/records">JSON</a></p>
${records.services.map(serviceSection).join('\n')}
</body></html>`;
}

export function panelRoutes(app: FastifyInstance, { store, user, password, guesses }: Context): void {
  // A request without credentials is the browser asking what to send, not a guess.
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const userKey = `panel-user:${basicAuthParts(header).user}`;
    const addressKey = `panel-address:${request.ip}`;
    const { counter } = guesses;
    if (header !== undefined) {
      if (counter.isHeld(userKey, guesses.perUser) || counter.isHeld(addressKey, guesses.perAddress)) {
        throw tooManyGuesses(guesses.windowMs);
      }
      counter.count(userKey);
      counter.count(addressKey);
    }
    if (basicAuthMatches(header, user, password)) {
      counter.clear(userKey);
      counter.withdraw(addressKey);
      return;
    }
    return reply
      .code(401)
      .header('WWW-Authenticate', 'Basic realm="BRUMALIS panel", charset="UTF-8"')
      .send({ statusCode: 401, message: 'Credenciales del panel requeridas' });
  };
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

  app.get('/panel', { onRequest: guard }, async (_request, reply) =>
    noStore(reply)
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .type('text/html; charset=utf-8')
      .send(panelPage(panelRecords(store))),
  );
  app.get('/panel/api/records', { onRequest: guard }, async (_request, reply) =>
    noStore(reply).send(panelRecords(store)),
  );
}
