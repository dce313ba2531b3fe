/*
 * Tops up one technician's open services, creating the account when the username is new. Hashing
 * is awaited before the transaction, whose callback is synchronous and does all the inserts.
 */
import { createStore, openDatabase } from '../../server/db';
import { hashPassword } from '../../server/passwords';

// Seeds the reference backend's database, while it runs or before, with a technician who has
// exactly `services` open services, through the backend's own statements.

export interface Technician {
  username: string;
  nombre: string;
  password: string;
  services: number;
}

const STATIONS = 40;

export async function seedTechnician(dataDir: string, technician: Technician): Promise<void> {
  const db = openDatabase(dataDir);
  try {
    const store = createStore(db);
    const found = store.userByName(technician.username);
    const passwordHash = found ? null : await hashPassword(technician.password);
    store.transaction(() => {
      // The hash is null only when the user was found, and then insertUser is not reached.
      const idUsu = found?.id ?? store.insertUser(technician.username, technician.nombre, passwordHash!);
      // With 15 open and 20 wanted, five are added; zero or less skips the loop.
      const missing = technician.services - store.openServicesOf(idUsu).length;
      const idCli = store.insertCliente(`Cliente de carga ${technician.username}`);
      const stations = Array.from({ length: STATIONS }, (_, n) =>
        store.insertEstacion(idCli, `Estación de carga ${n + 1}`),
      );
      for (let n = 0; n < missing; n += 1) {
        const fuel = n % 3 === 0 ? 'TANQUE DIESEL' : 'GASOLINA 95';
        // Days stop at 28, so every month is valid: n = 30 gives 2025-07-03.
        const day = `2025-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
        store.insertServicio(`CARGA-${String(n + 1).padStart(5, '0')} ${fuel}`, day, stations[n % STATIONS], idUsu);
      }
    });
  } finally {
    db.close();
  }
}
