/*
 * Fills an empty store with linked demo rows and a few drawn JPEGs, or refreshes the demo
 * passwords when the marker is already there. The slow asynchronous work (hashing, drawing,
 * staging files) comes first, so one synchronous transaction can then insert everything. Inside
 * it, the small numbers in SERVICES are turned into the ids the inserts returned, and each staged
 * photo is published under the id of its row. The marker is written last, and whatever was staged
 * is discarded at the end.
 */
import type { Store } from './db';
import { type FileStore, sha256 } from './files';
import { encodeBlockJpeg, type Rgb } from './jpeg';
import { hashPassword, verifyPassword } from './passwords';

// Demo data for a fresh data folder: two technicians, each with their own services, required
// annexes and a few captured photos, and the hazard catalogue. Created once; later starts only
// keep the technicians' passwords in step with the setting.

export const DEMO_TECHNICIANS = [
  { username: '1001', nombre: 'Técnico Demo' },
  { username: '1002', nombre: 'Técnica Demo Dos' },
] as const;

/**
 * Changing this key makes an already seeded store look fresh, so the next start with `create` on
 * inserts the catalogue and services again.
 */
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

/**
 * SERVICES refers to these by position, so reordering them or inserting in the middle changes
 * which annexes each service requires; append instead.
 */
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

/**
 * Each function maps a block position to one flat colour, with y growing downwards. The tests run
 * in order, so later ones can assume sky and ground are already gone.
 */
const PICTURES: Record<string, (x: number, y: number) => Rgb> = {
  facade: (x, y) => {
    if (y < 4) return SKY;
    if (y > 10) return GROUND;
    if (y === 4) return [200, 40, 40];
    // Windows fall at x = 1, 4, 7, 10, 13 in rows 6 to 8; the rest of rows 5 to 10 is wall.
    return x % 3 === 1 && y > 5 && y < 9 ? [40, 60, 90] : [230, 200, 150];
  },
  tanks: (x, y) => {
    if (y < 3) return SKY;
    if (y > 9) return GROUND;
    return x % 5 === 0 ? [200, 200, 205] : [235, 235, 240];
  },
  pumps: (x, y) => {
    if (y < 3) return SKY;
    if (y > 9) return GROUND;
    if (y === 3) return [20, 120, 60];
    return x % 4 === 1 ? [210, 50, 50] : [240, 240, 235];
  },
};

function picture(name: keyof typeof PICTURES): Buffer {
  return encodeBlockJpeg(16, 12, PICTURES[name]);
}

/**
 * Uses local date parts, because toISOString would give the UTC day, which can differ near
 * midnight. setDate carries over month ends: 31 January plus 1 gives 1 February.
 */
function dayFromToday(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

interface DemoService {
  numero: string;
  day: number;
  station: number;
  docs: number[];
  /**
   * The name must be a key of PICTURES, since seedDemo asserts that the lookup finds it.
   */
  photos?: [doc: number, picture: keyof typeof PICTURES][];
}

// Per technician, in the order of DEMO_TECHNICIANS; station and docs index the lists below.
const SERVICES: DemoService[][] = [
  [
    {
      numero: 'INS-2024-0101 TANQUE DIESEL',
      day: 0,
      station: 0,
      docs: [0, 1, 2, 3],
      photos: [
        [0, 'facade'],
        [1, 'tanks'],
      ],
    },
    { numero: 'INS-2024-0102 GASOLINA 95', day: 0, station: 1, docs: [0, 2, 3] },
    { numero: 'INS-2024-0103 HERMETICIDAD', day: 1, station: 2, docs: [0, 1, 4] },
    { numero: 'INS-2024-0104 SURTIDORES', day: 2, station: 3, docs: [0, 2, 3, 5] },
  ],
  [
    { numero: 'INS-2024-0201 ISLA DE SURTIDORES', day: 0, station: 3, docs: [0, 2, 5], photos: [[2, 'pumps']] },
    { numero: 'INS-2024-0202 TANQUES SUBTERRÁNEOS', day: 1, station: 2, docs: [0, 1, 3] },
    { numero: 'INS-2024-0203 ÁREA DE DESCARGA', day: 3, station: 0, docs: [0, 4, 3] },
  ],
];

/**
 * Creates the demo data on a fresh folder. With `create` false (production) nothing is created;
 * technicians seeded earlier still take the password of the setting, never keep the public one.
 */
export async function seedDemo(
  store: Store,
  files: FileStore,
  demoPassword: string,
  { create = true }: { create?: boolean } = {},
): Promise<void> {
  if (!store.meta(SEEDED_KEY) && !create) return;
  if (store.meta(SEEDED_KEY)) {
    for (const { username } of DEMO_TECHNICIANS) {
      const existing = store.userByName(username);
      // A hash that already matches is left alone, and a technician whose row no longer exists is
      // skipped, not created again.
      if (existing && !(await verifyPassword(demoPassword, existing.password_hash))) {
        store.setPasswordHash(existing.id, await hashPassword(demoPassword));
      }
    }
    return;
  }
  // Hashed before the transaction, whose callback is synchronous and cannot await.
  const technicians = await Promise.all(
    DEMO_TECHNICIANS.map(async (t) => ({ ...t, passwordHash: await hashPassword(demoPassword) })),
  );
  const photos = new Map<keyof typeof PICTURES, Buffer>(
    (Object.keys(PICTURES) as (keyof typeof PICTURES)[]).map((name) => [name, picture(name)]),
  );
  const staged = new Map<keyof typeof PICTURES, string>();
  for (const [name, bytes] of photos) staged.set(name, await files.stage(bytes));

  try {
    store.transaction(() => {
      HAZARDS.forEach((name) => store.insertPeligro(name));
      // Ids in DOCUMENTS order, so `documents[doc]` resolves the positions used in SERVICES.
      const documents = DOCUMENTS.map((name) => store.insertDocumento(name));

      const norte = store.insertCliente('Combustibles del Norte S.A.');
      const andina = store.insertCliente('Distribuidora Andina de Energía');
      // Keeps the client id beside the station id because publishing a photo needs both.
      const stations = (
        [
          [norte, 'Estación San Martín'],
          [norte, 'Estación La Esperanza'],
          [andina, 'Estación Los Andes'],
          [andina, 'Estación Río Claro'],
        ] as const
      ).map(([idCli, nombre]) => ({ idCli, idEst: store.insertEstacion(idCli, nombre) }));

      technicians.forEach((technician, index) => {
        const existing = store.userByName(technician.username);
        // An account that already has this username is reused and given the demo password, so its
        // services attach to the existing id.
        const idUsu = existing?.id ?? store.insertUser(technician.username, technician.nombre, technician.passwordHash);
        if (existing) store.setPasswordHash(idUsu, technician.passwordHash);

        for (const s of SERVICES[index]) {
          const { idCli, idEst } = stations[s.station];
          const idServ = store.insertServicio(s.numero, dayFromToday(s.day), idEst, idUsu);
          // `order` is the position within the service's own list: docs [0, 4, 3] stores document
          // 4 at order 1 and document 3 at order 2.
          s.docs.forEach((doc, order) => store.requireDocumento(idServ, documents[doc], order));
          for (const [doc, name] of s.photos ?? []) {
            const bytes = photos.get(name)!;
            const idDoc = documents[doc];
            // The row goes in first because its id is part of the published file's destination.
            const id = store.insertFile({
              idServ,
              idDoc,
              idUsu,
              ext: 'jpg',
              sha256: sha256(bytes),
              bytes: bytes.length,
            });
            // Each picture is used once, so its staged file moves to exactly one place.
            files.publish(staged.get(name)!, { folder: 'anexos', idCli, idEst, idServ, id, ext: 'jpg' });
          }
        }
      });
      store.setMeta(SEEDED_KEY, new Date().toISOString());
    });
  } finally {
    // Runs after success and failure alike; after success, the published pictures have already
    // left these paths.
    for (const path of staged.values()) files.discard(path);
  }
}
