import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Counter, Gate } from './guard.ts';
import { MiB, TooLarge, TooSlow, bodyToFile, mediaType, readBody, sendError, sendJson } from './http.ts';
import { TIPOS } from './store.ts';
import type { IncidentStore, NewImage, NewIncident, Tipo } from './store.ts';

/** The largest image file the app accepts; a bigger one is refused there already. */
export const MAX_IMAGE_BYTES = 25 * MiB;
/**
 * The refusal message in parseReport spells this number out, so the two change together.
 */
export const MAX_IMAGES = 6;
/**
 * Room for one image at the largest size in Base64 (four characters for three bytes), the smaller
 * reduced images and the text fields with the diagnostic report.
 */
export const DEFAULT_MAX_BODY = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 8 * MiB;

const LIMITS = { titulo: 140, descripcion: 8000, contacto: 120, seccion: 80, nombre: 255, version: 40 };
/**
 * The technical record: a few flat members of short values, and the diagnostic report, whose
 * 25 log lines are what may run long. A longer report keeps its beginning, where the areas are.
 */
export const TECH_LIMITS = { members: 24, key: 40, value: 500, informe: 64 * 1024 };
const CUT = '\n[…]';

const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;

/**
 * Spreading a string walks code points, so an emoji stored as a surrogate pair counts as 1 where
 * length gives 2.
 */
function chars(s: string): number {
  return [...s].length;
}

/** The image type its bytes show, so that what was declared cannot make the reviewer's browser run it. */
export function sniffImage(b: Buffer): string | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  // Bytes 4 to 7 hold the RIFF size, which varies from file to file, so they are skipped.
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

/**
 * Marks errors whose message may be shown to the sender; postIncident rethrows other kinds.
 */
class Invalid extends Error {}

/**
 * A missing or null value becomes the empty string, so a field is optional exactly when min is 0.
 * Limits apply after trimming: "  ab " counts as 2 and fails a minimum of 3.
 */
function text(v: unknown, field: string, max: number, min = 0): string {
  if (v === undefined || v === null) v = '';
  if (typeof v !== 'string') throw new Invalid(`El campo ${field} debe ser un texto`);
  const t = v.trim();
  if (chars(t) < min) throw new Invalid(`El campo ${field} es demasiado corto`);
  if (chars(t) > max) throw new Invalid(`El campo ${field} es demasiado largo`);
  return t;
}

function image(v: unknown, i: number): NewImage {
  if (!v || typeof v !== 'object') throw new Invalid(`La imagen ${i + 1} no es válida`);
  const rec = v as Record<string, unknown>;
  const nombre = text(rec.nombre, 'nombre', LIMITS.nombre) || 'imagen';
  const datos = rec.datos;
  const m = typeof datos === 'string' ? /^data:([a-z/]+);base64,/i.exec(datos) : null;
  const declared = m?.[1]?.toLowerCase();
  if (!m || !IMAGE_TYPES.includes(declared as (typeof IMAGE_TYPES)[number])) {
    throw new Invalid(`La imagen ${i + 1} no es PNG, JPG, WebP ni GIF`);
  }
  const b64 = (datos as string).slice(m[0].length);
  // Checked before decoding, so an oversized string is never turned into bytes. The extra 4 leaves
  // room for padding: 26214400 bytes encode to 34952536 characters, while the rounded-up quotient
  // is only 34952534.
  if (b64.length > Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 4) throw new Invalid(`La imagen ${i + 1} es demasiado grande`);
  // Buffer.from skips characters outside the alphabet without an error, so bad input has to be
  // caught here.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new Invalid(`La imagen ${i + 1} no es válida`);
  const bytes = Buffer.from(b64, 'base64');
  const mime = sniffImage(bytes);
  if (!mime || mime !== declared) {
    throw new Invalid(`La imagen ${i + 1} no es PNG, JPG, WebP ni GIF`);
  }
  // The length check above is slightly loose: 34952536 characters without padding decode to
  // 26214402 bytes, 2 over the limit.
  if (bytes.length > MAX_IMAGE_BYTES) throw new Invalid(`La imagen ${i + 1} es demasiado grande`);
  return { nombre, mime, datos: bytes };
}

function technical(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || Array.isArray(v) || v === null) throw new Invalid('Los datos técnicos deben ser un objeto');
  const entries = Object.entries(v);
  if (entries.length > TECH_LIMITS.members) throw new Invalid('Los datos técnicos tienen demasiados campos');
  const out: Record<string, unknown> = {};
  for (const [k, value] of entries) {
    if (chars(k) > TECH_LIMITS.key) throw new Invalid('Los datos técnicos tienen un campo de nombre demasiado largo');
    if (k === 'informe' && typeof value === 'string') {
      out[k] = chars(value) > TECH_LIMITS.informe ? [...value].slice(0, TECH_LIMITS.informe - CUT.length).join('') + CUT : value;
    } else if (typeof value === 'string') {
      if (chars(value) > TECH_LIMITS.value) throw new Invalid(`El dato técnico ${k} es demasiado largo`);
      out[k] = value;
    } else if (value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      out[k] = value;
    } else {
      throw new Invalid(`El dato técnico ${k} no es un texto`);
    }
  }
  return out;
}

/** Checks a report as the app sends it; throws with a message for people on the first fault. */
export function parseReport(body: unknown, version: string): Omit<NewIncident, 'claveHash'> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Invalid('La incidencia debe ser un objeto JSON');
  const r = body as Record<string, unknown>;
  const tipo = r.tipo === undefined ? 'fallo' : r.tipo;
  if (!TIPOS.includes(tipo as Tipo)) throw new Invalid('El tipo de incidencia no es válido');
  const contacto = text(r.contacto, 'contacto', LIMITS.contacto);
  if (contacto && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(contacto)) throw new Invalid('El correo no parece válido.');
  const imgs = r.imagenes ?? [];
  if (!Array.isArray(imgs)) throw new Invalid('Las imágenes deben ser una lista');
  if (imgs.length > MAX_IMAGES) throw new Invalid('Como mucho 6 imágenes.');
  const tecnico = technical(r.tecnico ?? {});
  return {
    titulo: text(r.titulo, 'titulo', LIMITS.titulo, 3),
    descripcion: text(r.descripcion, 'descripcion', LIMITS.descripcion, 5),
    tipo: tipo as Tipo,
    seccion: text(r.seccion, 'seccion', LIMITS.seccion),
    contacto,
    tecnico,
    // eslint-disable-next-line no-control-regex
    version: version.replace(/[\0-\x1f\x7f]/g, '').slice(0, LIMITS.version),
    imagenes: imgs.map(image),
  };
}

export function hashKey(clave: string): Buffer {
  return createHash('sha256').update(clave).digest();
}

// Compared against when the incident does not exist, so that an unknown id costs the same time.
const NO_KEY = hashKey(randomBytes(32).toString('base64url'));

export interface IncidentDeps {
  store: IncidentStore;
  maxBody: number;
  bodyIdleMs: number;
  /** the folder bodies are streamed into, owner-only */
  tmp: string;
  /** bodies being received, per client address and in all */
  uploads: Counter;
  /** bodies being read back and checked: one at a time holds one body in memory, never more */
  parsing: Gate;
  client(req: IncomingMessage): string;
}

let seq = 0;

export async function postIncident(req: IncomingMessage, res: ServerResponse, d: IncidentDeps): Promise<void> {
  if (mediaType(req) !== 'application/json') {
    req.resume();
    return sendError(res, 415, 'La incidencia debe enviarse como JSON');
  }
  const tooLarge = (): void => sendJson(res, 413, { limite: d.maxBody }, { Connection: 'close' });
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > d.maxBody) {
    req.resume();
    return tooLarge();
  }
  const who = d.client(req);
  if (!d.uploads.take(who)) {
    // The body is not read: the connection closes once this answer is out.
    return sendError(res, 503, 'La web está recibiendo muchas incidencias. Inténtalo dentro de un momento.', {
      'Retry-After': '30',
      Connection: 'close',
    });
  }
  const file = join(d.tmp, `${process.pid}-${++seq}-${randomBytes(6).toString('hex')}.json`);
  try {
    try {
      await bodyToFile(req, file, d.maxBody, d.bodyIdleMs);
    } finally {
      d.uploads.give(who);
    }
  } catch (e) {
    // No message of ours: the app words this case itself.
    if (e instanceof TooLarge) return tooLarge();
    if (e instanceof TooSlow) {
      res.once('finish', () => req.socket.destroy());
      return sendError(res, 408, 'La incidencia ha tardado demasiado en llegar', { Connection: 'close' });
    }
    throw e;
  }
  return d.parsing.run(async () => {
    let raw: Buffer;
    try {
      raw = await readFile(file);
    } finally {
      await rm(file, { force: true });
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return sendError(res, 400, 'La incidencia no es JSON válido');
    }
    let report;
    try {
      const version = req.headers['x-vorn'];
      report = parseReport(body, typeof version === 'string' ? version : '');
    } catch (e) {
      if (e instanceof Invalid) return sendError(res, 400, e.message);
      throw e;
    }
    const clave = randomBytes(32).toString('base64url');
    const saved = await d.store.add({ ...report, claveHash: hashKey(clave) });
    sendJson(res, 201, { id: saved.id, ref: saved.ref, clave, estado: saved.estado });
  });
}

/**
 * The status of one incident. Its id and key come in a JSON body, never in the address, which
 * proxies and servers write to their logs: an address with a query is refused unread.
 */
export async function incidentStatus(req: IncomingMessage, res: ServerResponse, store: IncidentStore, hasQuery: boolean): Promise<void> {
  if (hasQuery) {
    req.resume();
    return sendError(res, 400, 'La clave de la incidencia va en el cuerpo de la petición, no en la dirección');
  }
  if (mediaType(req) !== 'application/json') {
    req.resume();
    return sendError(res, 415, 'La consulta debe enviarse como JSON');
  }
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, 4096)).toString('utf8'));
  } catch (e) {
    // Small enough to read to its end, so the answer reaches a client still sending.
    if (e instanceof TooLarge) return sendError(res, 413, 'Consulta demasiado grande');
    body = undefined;
  }
  const rec = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const id = rec.id;
  const clave = rec.clave;
  if (typeof id !== 'string' || typeof clave !== 'string' || !id || !clave || id.length > 100 || clave.length > 200) {
    return sendError(res, 400, 'Faltan el id o la clave de la incidencia');
  }
  const st = await store.status(id);
  const ok = timingSafeEqual(hashKey(clave), st?.claveHash ?? NO_KEY) && st !== undefined;
  // Same answer for an unknown incident and a wrong key: neither tells the other apart.
  if (!ok || !st) return sendError(res, 404, 'Incidencia no encontrada');
  sendJson(res, 200, { estado: st.estado, respuesta: st.respuesta });
}
