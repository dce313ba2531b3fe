import { createReadStream } from 'node:fs';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ACTA_BODY, ATS_BODY } from '../api/wire';

import type { PanelStart, ServiceRecords, Store } from './db';
import { publicImageUrl, type FileStore, type ImageExt, type ImagePlace } from './files';
import { tooManyGuesses, type GuessLimits } from './guesses';
import { ApiError, failures } from './refusals';
import { sameSecret } from './secrets';
import type { Thumbnails } from './thumbnails';

// A read-only view of what technicians have sent, behind HTTP basic auth.

interface Context {
  store: Store;
  user: string;
  password: string;
  guesses: GuessLimits;
  /** The signature that opens a file's address for a while: the page's thumbnails load with it. */
  /** Absent with the token check off: file addresses then carry no signature. */
  fileLink?: (place: ImagePlace) => string;
  files: FileStore;
  thumbnails: Thumbnails;
}

type FileLink = NonNullable<Context['fileLink']>;

/** The user and password of "Authorization: Basic ..."; empty texts when there are none. */
function basicAuthParts(header: string | undefined): { user: string; password: string; given: boolean } {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  const decoded = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
  const colon = decoded.indexOf(':');
  if (colon < 0) return { user: '', password: '', given: false };
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1), given: true };
}

/** Checks "Authorization: Basic ..." against the panel's credentials in constant time. */
function basicAuthMatches(header: string | undefined, user: string, password: string): boolean {
  const given = basicAuthParts(header);
  // Both comparisons always run, so the answer time does not tell which half was wrong.
  const userOk = sameSecret(given.user, user);
  const passwordOk = sameSecret(given.password, password);
  return given.given && userOk && passwordOk;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/** Services per panel page; with the caps on each list, a page stays small whatever is stored. */
const PANEL_PAGE_SIZE = 20;
const POINTS_PAGE_SIZE = 1000;
// Each text of a start record or analysis in the lists: its first characters, the rest a click away.
const LIST_TEXT = 200;

/** The page asked for in ?page=, from 1; anything else is the first page. */
function pageOf(query: unknown): number {
  const text = (query as { page?: unknown } | undefined)?.page;
  const page = typeof text === 'string' && /^\d{1,9}$/.test(text) ? Number(text) : 1;
  return Math.max(1, page);
}

// The links between pages name the service they continue from (?despues= or ?antes=, its date and
// id), so a late page is one seek whatever is stored; ?page= alone counts from the start.
const CURSOR = /^(.{1,40}),(\d{1,15})$/;

/** Where the page asked for starts. */
function startOf(query: unknown, page: number): PanelStart {
  const { despues, antes } = (query ?? {}) as { despues?: unknown; antes?: unknown };
  const cursor = (text: unknown) => {
    const match = typeof text === 'string' ? CURSOR.exec(text) : null;
    return match ? { fecha: match[1], id: Number(match[2]) } : null;
  };
  const after = cursor(despues);
  if (after) return { after };
  const before = cursor(antes);
  if (before) return { before };
  return { offset: (page - 1) * PANEL_PAGE_SIZE };
}

const cursorOf = (service: { fecha: string; id: number } | undefined) =>
  service ? `${service.fecha},${service.id}` : null;

/** One page of the panel's records, with the public address of every stored image; signed when
 * `fileLink` is given, for a page whose images load without the panel's credentials. */
function panelRecords(store: Store, query: unknown, fileLink?: FileLink) {
  const page = pageOf(query);
  const total = store.serviceCount();
  const services = store.records(startOf(query, page), PANEL_PAGE_SIZE);
  return {
    page,
    pages: Math.max(1, Math.ceil(total / PANEL_PAGE_SIZE)),
    total,
    /** The cursors of the links to the page before and after this one. */
    previous: cursorOf(services[0]),
    next: cursorOf(services.at(-1)),
    services: services.map((service) => ({
      ...service,
      final: service.finalizado_at !== null,
      anexos: service.anexos.map((file) => ({
        ...file,
        url: imageUrl(fileLink, service, 'anexos', file.id, file.ext),
      })),
      graficas: service.graficas.map((chart) => ({
        ...chart,
        url: imageUrl(fileLink, service, 'graficas', chart.id, chart.ext),
      })),
    })),
  };
}

function imageUrl(
  fileLink: FileLink | undefined,
  service: ServiceRecords,
  folder: 'anexos' | 'graficas',
  id: number,
  ext: string,
): string {
  const kind: ImageExt = ext === 'png' ? 'png' : 'jpg';
  const place = { folder, idCli: service.idCli, idEst: service.idEst, idServ: service.id, id, ext: kind };
  return fileLink ? `${publicImageUrl(place)}?firma=${encodeURIComponent(fileLink(place))}` : publicImageUrl(place);
}

type PanelService = ReturnType<typeof panelRecords>['services'][number];

/** The column of arrival times, kept on one line. */
const ARRIVAL = 'Llegada';

/**
 * A table of what arrived. Each cell carries its column's name, so on a narrow screen a table of
 * more than three columns shows each row as a card of named lines instead of running past the page.
 */
function table(headers: string[], rows: unknown[][], groups: ColumnGroup[] = []): string {
  if (rows.length === 0) return '<p class="empty">Nada recibido.</p>';
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  // A card line names its group too: an analysis has a "Peligro" of each kind.
  const groupOf = groups.flatMap(([title, span]) => Array<string>(span).fill(title));
  const labels = headers.map((h, column) => (groupOf[column] ? `${groupOf[column]} · ${h}` : h));
  const cell = (value: unknown, column: number) =>
    `<td data-label="${escapeHtml(labels[column])}"${headers[column] === ARRIVAL ? ' class="time"' : ''}>${value instanceof Markup ? value.html : escapeHtml(value)}</td>`;
  const body = rows.map((row) => `<tr>${row.map(cell).join('')}</tr>`).join('');
  const kind = headers.length > 3 ? ' class="wide"' : '';
  const groupRow =
    groups.length === 0
      ? ''
      : `<tr class="groups">${groups.map(([title, span]) => `<th colspan="${span}">${escapeHtml(title)}</th>`).join('')}</tr>`;
  return `<div class="scroll"><table${kind}><thead>${groupRow}<tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** A heading over `span` columns side by side; the empty text heads columns of no group. */
type ColumnGroup = [title: string, span: number];

const ATS_GROUPS: ColumnGroup[] = [
  ['', 1],
  ['Entorno de la tarea', 5],
  ['Operaciones simultáneas', 4],
  ['', 1],
];

/** Cell content already made HTML (a link), not to be escaped again. */
class Markup {
  constructor(readonly html: string) {}
}

/** A text as a list shows it: the first characters, so a page stays small whatever was sent. */
function cut(text: string): string {
  return text.length > LIST_TEXT ? `${text.slice(0, LIST_TEXT)}…` : text;
}

/** The arrival time, a link to the whole record when the list cut one of its texts. */
function arrival(created: string, texts: string[], href: string): unknown {
  if (texts.every((text) => text.length <= LIST_TEXT)) return created;
  return new Markup(`${escapeHtml(created)}<br><a href="${escapeHtml(href)}">ver completo</a>`);
}

/** The panel's own address of a picture's small copy, behind the panel's credentials. */
const thumbnailUrl = (folder: 'anexos' | 'graficas', id: number) => `/panel/miniaturas/${folder}/${id}`;

function thumbnails(items: { url: string; thumb: string; created_at: string; label: string }[]): string {
  if (items.length === 0) return '<p class="empty">Nada recibido.</p>';
  return `<div class="thumbs">${items
    .map(
      (item) =>
        `<figure><a href="${escapeHtml(item.url)}" target="_blank" rel="noopener"><img src="${escapeHtml(item.thumb)}" alt="${escapeHtml(item.label)}" loading="lazy"></a>` +
        `<figcaption>${escapeHtml(item.label)}<br>${escapeHtml(item.created_at)}</figcaption></figure>`,
    )
    .join('')}</div>`;
}

/** Says so when a list shows only the first part of what the service holds. */
function shownOf(shown: number, total: number): string {
  return shown < total ? `<p class="empty">Se muestran los primeros ${shown} de ${total}.</p>` : '';
}

type PanelAts = PanelService['ats'][number];
type PanelActa = PanelService['actas'][number];

// The records' columns, in the panel's order, by their bodies' fields: a text cut to a line in the
// tables, a hazard by its name, a yes/no answer in words, a date as it is.
const ACTA_COLUMNS: [keyof typeof ACTA_BODY.properties & keyof PanelActa, string][] = [
  ['responsable', 'Responsable'],
  ['cargo', 'Cargo'],
  ['fecha', 'Fecha'],
];
const ATS_COLUMNS: [keyof typeof ATS_BODY.properties & keyof PanelAts, string][] = [
  ['a_zona', 'Zona'],
  ['a_peligro', 'Peligro'],
  ['a_consecuencia', 'Consecuencias'],
  ['a_medidas', 'Medidas'],
  ['a_seguro', '¿Seguro?'],
  ['o_operaciones', 'Operaciones'],
  ['o_peligro', 'Peligro'],
  ['o_medidas', 'Medidas'],
  ['o_seguro', '¿Seguro?'],
  ['analisis', 'Análisis'],
];

type Field = { format?: string; enum?: readonly unknown[] };
const isLongText = (field: Field) => field.format === 'texto';

function shown(field: Field, record: Record<string, unknown>, name: string, whole: boolean): unknown {
  if (field.format === 'id') return record[`${name}_nombre`];
  if (field.enum) return record[name] === '1' ? 'SI' : 'NO';
  return isLongText(field) && !whole ? cut(String(record[name])) : record[name];
}

const actaCells = (a: PanelActa, whole = false) =>
  ACTA_COLUMNS.map(([name]) => shown(ACTA_BODY.properties[name], a, name, whole));
const atsCells = (a: PanelAts, whole = false) =>
  ATS_COLUMNS.map(([name]) => shown(ATS_BODY.properties[name], a, name, whole));
const longTexts = (columns: [string, string][], fields: Record<string, Field>, record: Record<string, unknown>) =>
  columns.filter(([name]) => isLongText(fields[name])).map(([name]) => String(record[name]));

/** Who sent a record: the technician's name, or their id when the backend does not know it. */
function technicianOf(record: { idUsu: unknown; tecnico: string | null }): string {
  return record.tecnico ?? `Usuario ${String(record.idUsu)}`;
}

/** One record whole, each field on a line of its own. */
function recordPage(title: string, fields: [string, unknown][]): string {
  const lines = fields.map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`).join('');
  return pageFrame(`<h1>${escapeHtml(title)}</h1>
<p><a href="/panel">Volver al panel</a></p>
<dl>${lines}</dl>`);
}

function actaPage(a: PanelActa): string {
  const cells = actaCells(a, true);
  return recordPage(`Acta de inicio ${a.id}`, [
    ['Servicio', a.idServ],
    [ARRIVAL, a.created_at],
    ...ACTA_COLUMNS.map(([, label], column): [string, unknown] => [label, cells[column]]),
    ['Técnico', technicianOf(a)],
  ]);
}

function atsPage(a: PanelAts): string {
  const cells = atsCells(a, true);
  return recordPage(`Análisis de trabajo seguro ${a.id}`, [
    ['Servicio', a.idServ],
    [ARRIVAL, a.created_at],
    ...ATS_COLUMNS.map(([, label], column): [string, unknown] => [label, cells[column]]),
    ['Técnico', technicianOf(a)],
  ]);
}

function serviceSection(service: PanelService): string {
  const state = service.final ? `Finalizado ${service.finalizado_at}` : 'Abierto';
  const { counts } = service;
  return `<section>
<h2>${escapeHtml(service.numero)}</h2>
<p class="meta">Servicio ${escapeHtml(service.id)} · ${escapeHtml(service.fecha)} · ${escapeHtml(service.nomCli)} · ${escapeHtml(service.nomEst)} · Técnico: ${escapeHtml(service.tecnico)} · <strong>${escapeHtml(state)}</strong></p>
<h3>Actas de inicio</h3>
${table(
  [ARRIVAL, ...ACTA_COLUMNS.map(([, label]) => label), 'Técnico'],
  service.actas.map((a) => [
    arrival(a.created_at, longTexts(ACTA_COLUMNS, ACTA_BODY.properties, a), `/panel/actas/${a.id}`),
    ...actaCells(a),
    technicianOf(a),
  ]),
)}${shownOf(service.actas.length, counts.actas)}
<h3>Análisis de trabajo seguro</h3>
${table(
  [ARRIVAL, ...ATS_COLUMNS.map(([, label]) => label)],
  service.ats.map((a) => [
    arrival(a.created_at, longTexts(ATS_COLUMNS, ATS_BODY.properties, a), `/panel/ats/${a.id}`),
    ...atsCells(a),
  ]),
  ATS_GROUPS,
)}${shownOf(service.ats.length, counts.ats)}
<h3>Fotografías de anexos</h3>
${thumbnails(service.anexos.map((f) => ({ url: f.url, thumb: thumbnailUrl('anexos', f.id), created_at: f.created_at, label: `${f.documento} · archivo ${f.id}` })))}${shownOf(service.anexos.length, counts.anexos)}
<h3>Tablas de medición</h3>
${
  service.tablas.length === 0
    ? '<p class="empty">Nada recibido.</p>'
    : service.tablas
        .map(
          (t) =>
            `<p>Tabla ${escapeHtml(t.id)} · llegada ${escapeHtml(t.created_at)} · ${escapeHtml(t.puntos)} puntos` +
            (t.puntos > t.detalle.length ? ` · <a href="/panel/tablas/${escapeHtml(t.id)}">ver todos</a>` : '') +
            `</p>` +
            table(
              ['Tiempo', 'Presión', 'Temperatura'],
              t.detalle.map((d) => [d.tiempo, d.presion, d.temp]),
            ),
        )
        .join('')
}${shownOf(service.tablas.length, counts.tablas)}
<h3>Gráficas</h3>
${thumbnails(service.graficas.map((g) => ({ url: g.url, thumb: thumbnailUrl('graficas', g.id), created_at: g.created_at, label: `Gráfica ${g.id}` })))}${shownOf(service.graficas.length, counts.graficas)}
</section>`;
}

/** Links to the page before and after, keeping the rest of the address; with the cursors given,
 * each link continues from this page's first or last service. */
function pager(
  path: string,
  page: number,
  pages: number,
  around: { previous?: string | null; next?: string | null } = {},
): string {
  const link = (to: number, text: string, cursor?: string) =>
    `<a href="${escapeHtml(`${path}?page=${to}${cursor ?? ''}`)}">${text}</a>`;
  const from = (name: string, cursor?: string | null) =>
    cursor ? `&${name}=${encodeURIComponent(cursor)}` : undefined;
  const parts = [
    page > 1 ? link(page - 1, '« Anterior', from('antes', around.previous)) : '',
    `Página ${page} de ${pages}`,
    page < pages ? link(page + 1, 'Siguiente »', from('despues', around.next)) : '',
  ];
  return `<p class="pager">${parts.filter(Boolean).join(' · ')}</p>`;
}

function panelPage(records: ReturnType<typeof panelRecords>): string {
  return pageFrame(`<h1>BRUMALIS · Lo recibido de los técnicos</h1>
<p><a href="/panel">Actualizar</a> · <a href="/panel/api/records?page=${records.page}">JSON</a> · ${records.total} servicios</p>
${pager('/panel', records.page, records.pages, records)}
${records.services.map(serviceSection).join('\n')}
${pager('/panel', records.page, records.pages, records)}`);
}

/** One page of the points of a measurement table. */
function tablaPage(
  tabla: { id: number; idServ: number; created_at: string; puntos: number },
  points: { tiempo: unknown; presion: unknown; temp: unknown }[],
  page: number,
): string {
  const pages = Math.max(1, Math.ceil(tabla.puntos / POINTS_PAGE_SIZE));
  const path = `/panel/tablas/${tabla.id}`;
  return pageFrame(`<h1>Tabla ${escapeHtml(tabla.id)}</h1>
<p><a href="/panel">Volver al panel</a> · Servicio ${escapeHtml(tabla.idServ)} · llegada ${escapeHtml(tabla.created_at)} · ${escapeHtml(tabla.puntos)} puntos</p>
${pager(path, page, pages)}
<section>${table(
    ['Tiempo', 'Presión', 'Temperatura'],
    points.map((d) => [d.tiempo, d.presion, d.temp]),
  )}</section>
${pager(path, page, pages)}`);
}

function pageFrame(content: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>BRUMALIS · Panel</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#1d2b3a;background:#f4f6f9}
section{background:#fff;border-radius:8px;padding:1rem 1.25rem;margin-bottom:1.25rem;box-shadow:0 1px 3px #0002}
h1{margin-top:0}h2{margin:0 0 .25rem}h3{margin:1rem 0 .4rem;font-size:1rem;color:#0b4f8a}
.meta{color:#556;margin:0}.empty{color:#889;font-style:italic;margin:.2rem 0}
table{border-collapse:collapse;font-size:.9rem}th,td{border:1px solid #d5dbe3;padding:.25rem .5rem;text-align:left;vertical-align:top}
td{overflow-wrap:break-word}td.time{white-space:nowrap}table.wide{font-size:.85rem}
th{background:#eef2f7}tr.groups th{text-align:center;color:#0b4f8a}.thumbs{display:flex;flex-wrap:wrap;gap:.75rem}
.scroll{max-width:100%;overflow-x:auto}
figure{margin:0;width:140px}img{width:140px;height:105px;object-fit:cover;border:1px solid #ccd;border-radius:4px}
figcaption{font-size:.8rem;color:#556}
@media (max-width:60rem){
body{margin:.75rem}section{padding:.75rem}h1{font-size:1.1rem}
table.wide,table.wide tbody,table.wide tr{display:block}
table.wide thead{display:none}
table.wide tr{border:1px solid #d5dbe3;border-radius:6px;margin-bottom:.5rem}
table.wide td{display:grid;grid-template-columns:minmax(6rem,35%) 1fr;gap:.5rem;border:0;border-bottom:1px solid #eef2f7;overflow-wrap:anywhere}
table.wide tr td:last-child{border-bottom:0}
table.wide td::before{content:attr(data-label);font-weight:600;color:#556}
}
</style></head><body>
${content}
</body></html>`;
}

/**
 * Whether a request carries the panel's credentials. A request without any is the browser asking
 * what to send, not a guess. Failures count per user name and address together, so guesses from
 * elsewhere never lock the operator out, and per address; while held off it throws the 429.
 */
export function panelCredentials({ user, password, guesses }: Pick<Context, 'user' | 'password' | 'guesses'>) {
  return (request: FastifyRequest): boolean => {
    const header = request.headers.authorization;
    const tried = basicAuthParts(header).user;
    const userKey = `panel-user:${tried}\n${request.ip}`;
    const addressKey = `panel-address:${request.ip}`;
    const { counter } = guesses;
    if (header !== undefined) {
      if (counter.isHeld(userKey, guesses.perUser) || counter.isHeld(addressKey, guesses.perAddress)) {
        throw tooManyGuesses(guesses.windowMs, `panel, usuario ${JSON.stringify(tried)}`);
      }
      counter.count(userKey);
      counter.count(addressKey);
    }
    if (basicAuthMatches(header, user, password)) {
      counter.clear(userKey);
      counter.withdraw(addressKey);
      return true;
    }
    failures.set(
      request,
      header === undefined
        ? 'panel sin credenciales'
        : `credenciales del panel incorrectas (usuario ${JSON.stringify(tried)})`,
    );
    return false;
  };
}

export function panelRoutes(
  app: FastifyInstance,
  { store, user, password, guesses, fileLink, files, thumbnails: small }: Context,
): void {
  const hasCredentials = panelCredentials({ user, password, guesses });
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    if (hasCredentials(request)) return;
    return reply
      .code(401)
      .header('WWW-Authenticate', 'Basic realm="BRUMALIS panel", charset="UTF-8"')
      .send({ statusCode: 401, message: 'Credenciales del panel requeridas' });
  };
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

  const html = (reply: FastifyReply, page: string) =>
    noStore(reply)
      .header(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(page);
  const idOf = (params: unknown) => {
    const id = Number((params as { id: string }).id);
    return Number.isSafeInteger(id) ? id : -1;
  };
  const tablaOf = (params: unknown) => {
    const found = store.tabla(idOf(params));
    if (!found) throw new ApiError(404, 'Tabla no encontrada');
    return found;
  };
  const pointsOf = (id: number, page: number) => store.tablaPoints(id, (page - 1) * POINTS_PAGE_SIZE, POINTS_PAGE_SIZE);

  app.get('/panel', { onRequest: guard }, async (request, reply) =>
    html(reply, panelPage(panelRecords(store, request.query, fileLink))),
  );
  // The small copy of a stored picture; one that has none (a PNG chart, a photo the decoder cannot
  // read) answers with its full file.
  app.get('/panel/miniaturas/:folder/:id', { onRequest: guard }, async (request, reply) => {
    const { folder } = request.params as { folder: ImagePlace['folder'] };
    const found =
      folder === 'anexos' || folder === 'graficas' ? store.imageById(folder, idOf(request.params)) : undefined;
    if (!found) throw new ApiError(404, 'Archivo no encontrado');
    const place: ImagePlace = { ...found, folder, ext: found.ext === 'png' ? 'png' : 'jpg' };
    if (!files.exists(place)) throw new ApiError(404, 'Archivo no encontrado');
    const path = (await small.of(place)) ?? files.pathOf(place);
    return reply
      .header('Cache-Control', 'no-cache')
      .type(path.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .send(createReadStream(path));
  });
  app.get('/panel/api/records', { onRequest: guard }, async (request, reply) =>
    noStore(reply).send(panelRecords(store, request.query)),
  );
  app.get('/panel/actas/:id', { onRequest: guard }, async (request, reply) => {
    const found = store.actaById(idOf(request.params));
    if (!found) throw new ApiError(404, 'Acta no encontrada');
    return html(reply, actaPage(found));
  });
  app.get('/panel/ats/:id', { onRequest: guard }, async (request, reply) => {
    const found = store.atsById(idOf(request.params));
    if (!found) throw new ApiError(404, 'Análisis no encontrado');
    return html(reply, atsPage(found));
  });
  app.get('/panel/tablas/:id', { onRequest: guard }, async (request, reply) => {
    const tabla = tablaOf(request.params);
    const page = pageOf(request.query);
    return html(reply, tablaPage(tabla, pointsOf(tabla.id, page), page));
  });
  app.get('/panel/api/tablas/:id', { onRequest: guard }, async (request, reply) => {
    const tabla = tablaOf(request.params);
    const page = pageOf(request.query);
    return noStore(reply).send({
      ...tabla,
      page,
      pages: Math.max(1, Math.ceil(tabla.puntos / POINTS_PAGE_SIZE)),
      detalle: pointsOf(tabla.id, page),
    });
  });
}
