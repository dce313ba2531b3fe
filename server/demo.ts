import type { Store } from './db';
import { type FileStore, sha256 } from './files';
import { encodeBlockJpeg, type Rgb } from './jpeg';
import { hashPassword, verifyPassword } from './passwords';

// Demo data for a fresh data folder: one technician, their services with required annexes,
// a few captured photos and the hazard catalogue. Created once; later starts only keep the
// technician's password in step with the setting.

export const DEMO_USERNAME = '1001';
export const DEMO_NAME = 'Técnico Demo';

const SEEDED_KEY = 'demo_seeded';

const HAZARDS = [
  'Atmósfera inflamable',
  'Derrame de combustible',
  'Incendio o explosión',
  'Inhalación de vapores',
  'Atropello por vehículos',
  'Caída al mismo nivel',
  'Caída a distinto nivel',
  'Contacto eléctrico',
  'Espacio confinado',
  'Electricidad estática',
];

const DOCUMENTS = [
  'Foto de fachada',
  'Foto de tanques',
  'Foto de surtidores',
  'Foto de extintores',
  'Foto del área de descarga',
  'Foto de señalización',
];

const SKY: Rgb = [120, 180, 230];
const GROUND: Rgb = [95, 95, 100];

const PICTURES: Record<string, (x: number, y: number) => Rgb> = {
  facade: (x, y) => {
    if (y < 4) return SKY;
    if (y > 10) return GROUND;
    if (y === 4) return [200, 40, 40];
    return x % 3 === 1 && y > 5 && y < 9 ? [40, 60, 90] : [230, 200, 150];
  },
  tanks: (x, y) => {
    if (y < 3) return SKY;
    if (y > 9) return GROUND;
    return x % 5 === 0 ? [200, 200, 205] : [235, 235, 240];
  },
};

function picture(name: keyof typeof PICTURES): Buffer {
  return encodeBlockJpeg(16, 12, PICTURES[name]);
}

function dayFromToday(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export async function seedDemo(store: Store, files: FileStore, demoPassword: string): Promise<void> {
  const existing = store.userByName(DEMO_USERNAME);
  if (store.meta(SEEDED_KEY)) {
    if (existing && !(await verifyPassword(demoPassword, existing.password_hash))) {
      store.setPasswordHash(existing.id, await hashPassword(demoPassword));
    }
    return;
  }
  const passwordHash = await hashPassword(demoPassword);

  store.transaction(() => {
    const idUsu = existing?.id ?? store.insertUser(DEMO_USERNAME, DEMO_NAME, passwordHash);
    if (existing) store.setPasswordHash(idUsu, passwordHash);

    HAZARDS.forEach((name) => store.insertPeligro(name));
    const documents = DOCUMENTS.map((name) => store.insertDocumento(name));

    const norte = store.insertCliente('Combustibles del Norte S.A.');
    const andina = store.insertCliente('Distribuidora Andina de Energía');
    const stations = (
      [
        [norte, 'Estación San Martín'],
        [norte, 'Estación La Esperanza'],
        [andina, 'Estación Los Andes'],
        [andina, 'Estación Río Claro'],
      ] as const
    ).map(([idCli, nombre]) => ({ idCli, idEst: store.insertEstacion(idCli, nombre) }));
    const services = [
      { numero: 'INS-2024-0101 TANQUE DIESEL', day: 0, station: stations[0], docs: [0, 1, 2, 3] },
      { numero: 'INS-2024-0102 GASOLINA 95', day: 0, station: stations[1], docs: [0, 2, 3] },
      { numero: 'INS-2024-0103 HERMETICIDAD', day: 1, station: stations[2], docs: [0, 1, 4] },
      { numero: 'INS-2024-0104 SURTIDORES', day: 2, station: stations[3], docs: [0, 2, 3, 5] },
    ].map((s) => {
      const idServ = store.insertServicio(s.numero, dayFromToday(s.day), s.station.idEst, idUsu);
      s.docs.forEach((doc, order) => store.requireDocumento(idServ, documents[doc], order));
      return { idServ, ...s.station };
    });

    const first = services[0];
    const photos: [number, keyof typeof PICTURES][] = [
      [documents[0], 'facade'],
      [documents[1], 'tanks'],
    ];
    for (const [idDoc, name] of photos) {
      const bytes = picture(name);
      const id = store.insertFile({ idServ: first.idServ, idDoc, idUsu, ext: 'jpg', sha256: sha256(bytes), bytes: bytes.length });
      files.write({ folder: 'anexos', idCli: first.idCli, idEst: first.idEst, idServ: first.idServ, id, ext: 'jpg' }, bytes);
    }
    store.setMeta(SEEDED_KEY, new Date().toISOString());
  });
}
