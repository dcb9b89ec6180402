/*
 * Keeps incidents and their images in one SQLite file and answers through statements prepared
 * once, when the store is opened. A row has two identifiers: the number n orders the list and
 * links the images, while the random id is what callers look incidents up by. The driver is
 * synchronous, so a method has finished its query, holding the event loop meanwhile, by the time
 * its promise is returned. The tables must exist before the statements are prepared, because
 * preparing compiles them against the schema.
 */
import { randomUUID } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ESTADOS } from './store.ts';
import type { Estado, IncidentStatus, IncidentStore, IncidentSummary, NewIncident, StoredImage } from './store.ts';

/**
 * AUTOINCREMENT keeps the number of a deleted incident from being used again, so a ref never
 * passes to another one. The ref column allows NULL because its value is derived from n, known
 * only after the insert. The CHECK list is fixed when the table is created: a state added to
 * ESTADOS later does not reach an existing database.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS incidencias (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  ref TEXT UNIQUE,
  clave_hash BLOB NOT NULL,
  fecha TEXT NOT NULL,
  titulo TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  tipo TEXT NOT NULL,
  seccion TEXT NOT NULL,
  contacto TEXT NOT NULL,
  tecnico TEXT NOT NULL,
  version TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'nueva' CHECK (estado IN (${ESTADOS.map((e) => `'${e}'`).join(', ')})),
  respuesta TEXT NOT NULL DEFAULT '',
  actualizada TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS imagenes (
  incidencia INTEGER NOT NULL REFERENCES incidencias(n) ON DELETE CASCADE,
  pos INTEGER NOT NULL,
  nombre TEXT NOT NULL,
  tipo TEXT NOT NULL,
  datos BLOB NOT NULL,
  PRIMARY KEY (incidencia, pos)
);
`;

interface IncidentRow {
  n: number;
  id: string;
  ref: string;
  fecha: string;
  titulo: string;
  descripcion: string;
  tipo: string;
  seccion: string;
  contacto: string;
  tecnico: string;
  version: string;
  estado: Estado;
  respuesta: string;
  actualizada: string;
}


/**
 * Broken JSON, null, a plain value or an array ('[1]') all become {}, so one bad record does not
 * stop its incident from being read.
 */
function parseObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Opens (creating when needed) the incident database; fails at once when it cannot be used. */
export function openSqliteStore(file: string): IncidentStore {
  let db: Database;
  try {
    if (file !== ':memory:') {
      // Contact addresses live here: a new file is readable by its owner only (SQLite gives its
      // journal files the same permissions).
      try {
        closeSync(openSync(file, 'wx', 0o600));
      } catch (e) {
        // EEXIST is the normal case of a database that is already there; its contents and
        // permissions stay as they were.
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    db = new Database(file, { timeout: 5000 });
    db.pragma('journal_mode = WAL');
    // An answered incident must survive a power cut, not only a crash.
    db.pragma('synchronous = FULL');
    // The cascade that removes an incident's images works only while this is on, and it is a
    // setting of the connection, not of the file.
    db.pragma('foreign_keys = ON');
    // A deleted incident's contact address and texts are overwritten, not left in free pages.
    db.pragma('secure_delete = ON');
    db.exec(SCHEMA);
  } catch (e) {
    throw new Error(`cannot open the incident database ${file}: ${(e as Error).message}`);
  }

  const insertIncident = db.prepare(
    `INSERT INTO incidencias (id, clave_hash, fecha, titulo, descripcion, tipo, seccion, contacto, tecnico, version, actualizada)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setRef = db.prepare(`UPDATE incidencias SET ref = ? WHERE n = ?`);
  const insertImage = db.prepare(`INSERT INTO imagenes (incidencia, pos, nombre, tipo, datos) VALUES (?, ?, ?, ?, ?)`);
  const statusOf = db.prepare<{ clave_hash: Buffer; estado: Estado; respuesta: string }>(
    `SELECT clave_hash, estado, respuesta FROM incidencias WHERE id = ?`,
  );
  // Ordered by n, so insertion order decides even when two dates are equal.
  const page = db.prepare<IncidentSummary>(
    `SELECT c.id, c.ref, c.fecha, c.titulo, c.tipo, c.seccion, c.version, c.estado, c.actualizada,
            (SELECT count(*) FROM imagenes i WHERE i.incidencia = c.n) AS imagenes
     FROM incidencias c ORDER BY c.n DESC LIMIT ? OFFSET ?`,
  );
  const countAll = db.prepare<{ c: number }>(`SELECT count(*) AS c FROM incidencias`);
  const one = db.prepare<IncidentRow>(`SELECT * FROM incidencias WHERE id = ?`);
  const imagesOf = db.prepare<StoredImage>(
    `SELECT pos, nombre, tipo AS mime, length(datos) AS size FROM imagenes WHERE incidencia = ? ORDER BY pos`,
  );
  const removeOne = db.prepare(`DELETE FROM incidencias WHERE id = ?`);
  const imageData = db.prepare<{ mime: string; datos: Buffer }>(
    `SELECT i.tipo AS mime, i.datos FROM imagenes i JOIN incidencias c ON c.n = i.incidencia WHERE c.id = ? AND i.pos = ?`,
  );
  const update = db.prepare(`UPDATE incidencias SET estado = ?, respuesta = ?, actualizada = ? WHERE id = ?`);

  // A throw at any step rolls back the row, its ref and its images together.
  const addTx = db.transaction((inc: NewIncident, id: string, now: string): string => {
    const r = insertIncident.run(
      id,
      inc.claveHash,
      now,
      inc.titulo,
      inc.descripcion,
      inc.tipo,
      inc.seccion,
      inc.contacto,
      JSON.stringify(inc.tecnico),
      inc.version,
      now,
    );
    const n = Number(r.lastInsertRowid);
    // Pads without cutting: 42 gives VRN-000042, and 1234567 gives VRN-1234567.
    const ref = `VRN-${String(n).padStart(6, '0')}`;
    setRef.run(ref, n);
    inc.imagenes.forEach((img, pos) => insertImage.run(n, pos, img.nombre, img.mime, img.datos));
    return ref;
  });

  return {
    async add(inc) {
      const id = randomUUID();
      const ref = addTx(inc, id, new Date().toISOString());
      return { id, ref, estado: 'nueva' };
    },
    async status(id): Promise<IncidentStatus | undefined> {
      const row = statusOf.get(id);
      return row && { claveHash: row.clave_hash, estado: row.estado, respuesta: row.respuesta };
    },
    async list(offset, limit) {
      // The statement takes LIMIT before OFFSET, the reverse of this method's parameters.
      return page.all(limit, offset);
    },
    async get(id) {
      const r = one.get(id);
      if (!r) return undefined;
      return {
        id: r.id,
        ref: r.ref,
        fecha: r.fecha,
        titulo: r.titulo,
        descripcion: r.descripcion,
        tipo: r.tipo,
        seccion: r.seccion,
        contacto: r.contacto,
        tecnico: parseObject(r.tecnico),
        version: r.version,
        estado: r.estado,
        respuesta: r.respuesta,
        actualizada: r.actualizada,
        imagenes: imagesOf.all(r.n),
      };
    },
    async remove(id) {
      // Images deleted by the cascade are not counted in changes, so this is 1 or 0.
      return removeOne.run(id).changes > 0;
    },
    async count() {
      return countAll.get()?.c ?? 0;
    },
    async image(id, pos) {
      return imageData.get(id, pos);
    },
    async review(id, estado, respuesta) {
      // SQLite counts matched rows, so saving identical values still returns true.
      return update.run(estado, respuesta, new Date().toISOString(), id).changes > 0;
    },
    async close() {
      // The check makes a second close harmless.
      if (db.open) db.close();
    },
  };
}
