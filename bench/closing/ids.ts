// The demo technician's ids as a fresh reference backend gives them, so every seeded row is one
// the backend accepts: photos for documents the first service requires, hazards from its catalogue.
import { apiPath, type OperationPath, OPERATIONS } from '../../api/wire';

export interface Ids {
  idUsu: number;
  services: number[];
  /** Number of the first service, whose card opens it in the app. */
  firstNumero: string;
  /** Documents the first service requires. */
  documents: number[];
  hazards: number[];
}

export async function discoverIds(origin: string, apiKey: string, demoPassword: string): Promise<Ids> {
  let token = '';
  const post = async (path: OperationPath, body: object): Promise<Record<string, unknown>> => {
    const reply = await fetch(new URL(apiPath(path), origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, api: apiKey },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Record<string, unknown>;
  };
  const entries = (reply: Record<string, unknown>) => reply.result as { id: number; numero?: string }[];
  const login = await post(OPERATIONS.login, { username: '1001', password: demoPassword, entidad: '1' });
  const idUsu = Number(login.id);
  token = String(login.token);
  const services = entries(await post(OPERATIONS.serviceList, { id: String(idUsu) }));
  const documents = entries(await post(OPERATIONS.annexList, { id: String(services[0].id) }));
  const hazards = entries(await post(OPERATIONS.hazardList, {}));
  return {
    idUsu,
    services: services.map((s) => s.id),
    firstNumero: String(services[0].numero),
    documents: documents.map((d) => d.id),
    hazards: hazards.map((h) => h.id),
  };
}
