/*
 * Serves the reviewer's pages under /revision, where incidents are listed, read, answered and
 * deleted. A request passes the style sheet, the test for a configured token, sign-in and authOf
 * in that order; after that a POST changes the store and ends in a redirect, while a GET builds
 * its answer from what the store returns. Sessions and the two budgets for wrong tokens are
 * created once by makeReview and shared by all requests to the handler it returns. The HTML is
 * joined from plain strings, so stored or submitted text has to go through esc before it reaches
 * page.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Budget } from './guard.ts';
import type { Limits, Proxies } from './guard.ts';
import { TooLarge, mediaType, readBody, sameSecret, sendHtml, sendPlain } from './http.ts';
import { TECH_LIMITS } from './incidents.ts';
import { ESTADOS } from './store.ts';
import type { Estado, Incident, IncidentStore } from './store.ts';

const COOKIE = 'vorn_revision';
/**
 * Twelve hours, 43,200,000 ms; the cookie's Max-Age is this divided by 1000, so browser and server
 * let go of a session at about the same time.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
const PAGE = 50;
const MAX_ANSWER = 4000;

const LABELS: Record<Estado, string> = {
  nueva: 'Recibida',
  aceptada: 'Aceptada',
  en_curso: 'En arreglo',
  resuelta: 'Resuelta',
  rechazada: 'Descartada',
};
const TIPO_LABELS: Record<string, string> = { fallo: 'Algo no funciona', sugerencia: 'Sugerencia', otra: 'Otra cosa' };

/**
 * One pass over the text, so the & of an entity just produced is not escaped again: a<b becomes
 * a&lt;b. Both quote marks are covered, which makes the result usable inside attribute values as
 * well as between elements.
 */
export function esc(v: unknown): string {
  return String(v).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Sent as its own resource because the policy set by sendHtml allows styles from the same origin
 * and no inline ones; a style element or attribute in these pages would be ignored.
 */
const STYLE = `
:root { color-scheme: light dark; font: 14px/1.5 system-ui, sans-serif; }
body { margin: 0 auto; max-width: 1000px; padding: 24px; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin: 0 0 8px; }
.list { list-style: none; padding: 0; }
.inc { border: 1px solid #8884; border-radius: 12px; padding: 16px; margin: 16px 0; }
.meta { color: #888; font-size: 12px; }
.estado { display: inline-block; padding: 0 8px; border-radius: 8px; background: #8882; font-size: 12px; }
.desc { white-space: pre-wrap; }
.imgs { display: flex; flex-wrap: wrap; gap: 8px; }
.imgs img { max-width: 220px; max-height: 160px; border: 1px solid #8884; border-radius: 8px; }
pre { white-space: pre-wrap; font-size: 12px; background: #8881; padding: 8px; border-radius: 8px; max-height: 400px; overflow: auto; }
textarea { width: 100%; box-sizing: border-box; }
form.review { display: grid; gap: 8px; margin-top: 12px; }
form.review button { justify-self: start; padding: 4px 16px; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 16px; }
dt { color: #888; } dd { margin: 0; }
.error { color: #c33; }
nav { display: flex; gap: 16px; }
`;

/**
 * The title is escaped here but the body is inserted as it stands, so the caller must have escaped
 * every value in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta name="robots" content="noindex"><title>${esc(title)}</title><link rel="stylesheet" href="/revision/estilo.css"></head>
<body>${body}</body></html>`;
}

function loginPage(message: string): string {
  return page(
    'Revisión de incidencias',
    `<h1>Revisión de incidencias</h1>
${message ? `<p class="error" role="alert">${esc(message)}</p>` : ''}
<form method="post" action="/revision/entrar">
<label>Clave de revisión <input type="password" name="token" autocomplete="current-password" required autofocus></label>
<button>Entrar</button>
</form>`,
  );
}

/** Sessions live on the server only: the cookie is a random name for one, so ending it ends it. */
export class Sessions {
  /**
   * Keyed by the hash of the session id, so the map never holds a value that could be sent back as
   * a cookie.
   */
  private readonly open = new Map<string, { expires: number; csrf: string }>();
  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {}
  private static key(id: string): string {
    return createHash('sha256').update(id).digest('base64url');
  }
  start(): string {
    const id = randomBytes(32).toString('base64url');
    this.open.set(Sessions.key(id), { expires: this.now() + SESSION_MS, csrf: randomBytes(24).toString('base64url') });
    // A Map iterates in insertion order, so the first key is the oldest session: with max at 2,
    // starting a third drops the first. This also bounds the expired sessions that nobody asks for
    // again, since there is no timer to clear them.
    while (this.open.size > this.max) this.open.delete(this.open.keys().next().value as string);
    return id;
  }
  /** The form check of a live session. */
  find(id: string): string | undefined {
    const k = Sessions.key(id);
    const s = this.open.get(k);
    if (!s) return undefined;
    // The lifetime runs from start and use does not extend it. An expired entry is removed when it
    // is looked up.
    if (this.now() >= s.expires) {
      this.open.delete(k);
      return undefined;
    }
    return s.csrf;
  }
  end(id: string): void {
    this.open.delete(Sessions.key(id));
  }
}

/**
 * Collects every cookie of that name, as a browser can send several set for different paths;
 * authOf then tries each. The split is at the first =, so a value that contains one stays whole.
 */
function cookieValues(req: IncomingMessage): string[] {
  const out: string[] = [];
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

function macEqual(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
  // missing form field then gives false instead of an exception.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The kind limited is kept apart from none so that the caller can answer 429 instead of the 401
 * sign-in page.
 */
type Auth = { kind: 'bearer' } | { kind: 'session'; id: string; csrf: string } | { kind: 'none' } | { kind: 'limited' };

/**
 * A request without the header counts as not cross-site, because clients other than browsers do
 * not send it. A sibling subdomain reports same-site and is refused too.
 */
function crossSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

function size(bytes: number): string {
  // 1,572,864 bytes give "1,5 MB" with a decimal comma; 200 bytes would round to 0 and are shown
  // as "1 KB".
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1).replace('.', ',')} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

// Rows stored before the fields were bounded are cut when shown, so one of them is still one page.
function shown(v: unknown, max: number): string {
  // JSON.stringify returns undefined for undefined, hence the fallback. The cut mark comes on top
  // of max, so a cut text is four characters longer than max.
  const t = typeof v === 'string' ? v : JSON.stringify(v, null, 2) ?? '';
  return t.length > max ? `${t.slice(0, max)}\n[…]` : t;
}

function technical(tecnico: Record<string, unknown>): string {
  const entries = Object.entries(tecnico).slice(0, TECH_LIMITS.members);
  if (entries.length === 0) return '<p class="meta">Sin datos técnicos.</p>';
  // The report gets its own block below, read directly from the record, so it appears even if it
  // lies beyond the members kept by the slice. Values are cut before they are escaped; the other
  // order could split an entity in half.
  const rows = entries
    .filter(([k]) => k !== 'informe')
    .map(([k, v]) => `<dt>${esc(shown(k, TECH_LIMITS.key))}</dt><dd>${esc(shown(v, TECH_LIMITS.value))}</dd>`)
    .join('');
  const informe = tecnico.informe;
  return `<details><summary>Datos técnicos</summary><dl>${rows}</dl>${
    informe ? `<pre>${esc(shown(informe, TECH_LIMITS.informe))}</pre>` : ''
  }</details>`;
}

/**
 * Encoding keeps an id with a slash within one path segment, which is what the route patterns
 * match; idOf reverses it.
 */
const incidentPath = (id: string): string => `/revision/incidencias/${encodeURIComponent(id)}`;

/**
 * Takes just the fields that a full incident and a list row have in common, so both pages share
 * it. A type without a label is shown as stored.
 */
function meta(inc: { estado: Estado; tipo: string; seccion: string; fecha: string; version: string }): string {
  return `<span class="estado">${esc(LABELS[inc.estado])}</span> · ${esc(TIPO_LABELS[inc.tipo] ?? inc.tipo)}${
    inc.seccion ? ` · ${esc(inc.seccion)}` : ''
  } · <time datetime="${esc(inc.fecha)}">${esc(inc.fecha)}</time>${inc.version ? ` · Vorn ${esc(inc.version)}` : ''}`;
}

function incidentHtml(inc: Incident, csrf: string): string {
  const imgs = inc.imagenes
    .map((img) => {
      const src = `/revision/imagenes/${encodeURIComponent(inc.id)}/${img.pos}`;
      return `<a href="${esc(src)}"><img src="${esc(src)}" alt="${esc(img.nombre)}" title="${esc(`${img.nombre} · ${size(img.size)}`)}" loading="lazy"></a>`;
    })
    .join('');
  const options = ESTADOS.map(
    (e) => `<option value="${e}"${e === inc.estado ? ' selected' : ''}>${esc(LABELS[e])}</option>`,
  ).join('');
  // Escaped once and used by both forms; the deletion form appends /borrar, which has a route of
  // its own.
  const action = esc(incidentPath(inc.id));
  return `<p><a href="/revision">Volver a la lista</a></p>
<article class="inc" id="${esc(inc.ref)}">
<h2>${esc(inc.ref)} · ${esc(inc.titulo)}</h2>
<p class="meta">${meta(inc)}${inc.contacto ? ` · ${esc(inc.contacto)}` : ''}</p>
<p class="desc">${esc(inc.descripcion)}</p>
${imgs ? `<div class="imgs">${imgs}</div>` : ''}
${technical(inc.tecnico)}
<form class="review" method="post" action="${action}">
<input type="hidden" name="csrf" value="${esc(csrf)}">
<label>Estado <select name="estado">${options}</select></label>
<label>Respuesta <textarea name="respuesta" rows="3" maxlength="${MAX_ANSWER}">${esc(inc.respuesta)}</textarea></label>
<button>Guardar</button>
</form>
<form class="review" method="post" action="${action}/borrar">
<input type="hidden" name="csrf" value="${esc(csrf)}">
<label><input type="checkbox" name="confirmar" value="si" required> Borrar esta incidencia con sus imágenes, sin vuelta atrás</label>
<button>Borrar</button>
</form>
</article>`;
}

/** The page asked for, clamped to the pages there are; what is not a whole number is the first. */
export function pageNumber(asked: string | null, pages: number): number {
  const digits = asked !== null && /^\d+$/.test(asked);
  // Beyond nine digits it is past any last page, and never a number to compute with.
  const n = !digits ? 1 : asked.length > 9 ? Infinity : Number(asked);
  // With 3 pages, "7" gives 3, "0" gives 1 and a ten-digit number, being Infinity by now, gives 3.
  // The result is therefore always finite and fit for computing an offset.
  return Math.min(Math.max(1, n), Math.max(1, pages));
}

async function listPage(res: ServerResponse, store: IncidentStore, csrf: string, query: URLSearchParams): Promise<void> {
  const total = await store.count();
  // 101 incidents make 3 pages, and page 3 asks the store for up to 50 rows from offset 100. An
  // empty store still has one page, so the heading reads 1 of 1.
  const pages = Math.max(1, Math.ceil(total / PAGE));
  const n = pageNumber(query.get('pagina'), pages);
  const list = await store.list((n - 1) * PAGE, PAGE);
  const nav = `<nav>${n > 1 ? `<a href="/revision?pagina=${n - 1}">Más recientes</a>` : ''}${
    n < pages ? `<a href="/revision?pagina=${n + 1}">Anteriores</a>` : ''
  }</nav>`;
  const rows = list
    .map(
      (inc) => `<li class="inc"><h2><a href="${esc(incidentPath(inc.id))}">${esc(inc.ref)} · ${esc(inc.titulo)}</a></h2>
<p class="meta">${meta(inc)}${inc.imagenes ? ` · ${inc.imagenes} ${inc.imagenes === 1 ? 'imagen' : 'imágenes'}` : ''}</p></li>`,
    )
    .join('\n');
  const body = `<h1>Revisión de incidencias</h1>
<p class="meta">${total} incidencias · página ${n} de ${pages}</p>
${signOut(csrf)}
${list.length ? `<ul class="list">${rows}</ul>` : '<p>No hay incidencias.</p>'}
${nav}`;
  sendHtml(res, 200, page('Revisión de incidencias', body));
}

/**
 * A bearer request has no session to end and so no form check, and gets no sign-out button.
 */
const signOut = (csrf: string): string =>
  csrf ? `<form method="post" action="/revision/salir"><input type="hidden" name="csrf" value="${esc(csrf)}"><button>Salir</button></form>` : '';

/**
 * Gives undefined for any other media type and throws TooLarge past 64 KiB, which the handler's
 * catch turns into a 413. The longest answer fits: 4000 characters at up to 12 encoded bytes each
 * are 48,000 bytes.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams | undefined> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    req.resume();
    return undefined;
  }
  return new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
}

export interface ReviewOptions {
  store: IncidentStore;
  /** the reviewer page is refused when unset */
  token: string | undefined;
  limits: Limits;
  proxies: Proxies;
  /** the cookie is always marked Secure; otherwise only when a trusted proxy says it was HTTPS */
  secureCookie: boolean;
}

const notFound = (res: ServerResponse, what = 'esa página'): void => sendHtml(res, 404, page('Error', `<p>No existe ${what}.</p>`));

/**
 * decodeURIComponent throws on a malformed escape such as a lone %; undefined lets the routes
 * answer 404 instead of failing the request.
 */
function idOf(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** Everything under /revision. The token is required for all of it but the style sheet. */
export function makeReview(o: ReviewOptions) {
  const { store, token, limits, proxies } = o;
  const sessions = new Sessions(limits.sessions, limits.now);
  const perAddress = new Budget(limits.signInPerAddress, limits.signInRefillMs, limits.now);
  const overall = new Budget(limits.signInOverall, limits.signInOverallRefillMs, limits.now);

  // Signing out calls this with Max-Age 0. Name and path must stay the same as at sign-in, or the
  // browser would keep the old cookie.
  const cookie = (req: IncomingMessage, value: string, maxAge: number): string =>
    `${COOKIE}=${value}; Path=/revision; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${o.secureCookie || proxies.https(req) ? '; Secure' : ''}`;

  /** Whether one more guess at the token may be checked now, from this client. */
  const mayTry = (who: string): boolean => perAddress.has(who) && overall.has('');
  // A wrong token is charged to the client's address and to the shared budget, so guesses spread
  // over many addresses still run into a limit. mayTry only asks and a right token is not charged.
  const failed = (who: string): void => {
    perAddress.spend(who);
    overall.spend('');
  };
  const tooMany = (res: ServerResponse): void => {
    sendHtml(res, 429, loginPage('Demasiados intentos. Espera un poco y vuelve a probar.'), {
      'Retry-After': String(Math.ceil(Math.max(limits.signInRefillMs, limits.signInOverallRefillMs) / 1000)),
    });
  };

  function authOf(req: IncomingMessage, tok: string): Auth {
    const h = req.headers.authorization;
    // A bearer header settles the matter alone: a wrong one does not fall back to the cookie. The
    // budget is asked before the comparison, so once it is used up even the right token gets the
    // 429.
    if (typeof h === 'string' && /^Bearer /i.test(h)) {
      const who = proxies.client(req);
      if (!mayTry(who)) return { kind: 'limited' };
      if (sameSecret(h.slice(7).trim(), tok)) return { kind: 'bearer' };
      failed(who);
      return { kind: 'none' };
    }
    // Cookies that match no session are skipped and not charged as guesses, so a browser holding
    // an expired one can still sign in.
    for (const id of cookieValues(req)) {
      const csrf = sessions.find(id);
      if (csrf) return { kind: 'session', id, csrf };
    }
    return { kind: 'none' };
  }

  return async function review(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    // Comes before the token checks because the sign-in page and the page for a disabled review
    // link to it as well.
    if (path === '/revision/estilo.css' && (method === 'GET' || method === 'HEAD')) {
      return sendPlain(res, 200, STYLE, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'max-age=3600' });
    }
    if (!token) {
      req.resume();
      return sendHtml(res, 403, page('Revisión desactivada', '<h1>La revisión está desactivada en este servidor.</h1>'));
    }
    try {
      if (path === '/revision/entrar' && method === 'POST') {
        const who = proxies.client(req);
        if (!mayTry(who)) {
          req.resume();
          return tooMany(res);
        }
        // A sign-in sent from another site is not read at all and counts as a failed guess, even
        // if it carries the right token.
        const form = crossSite(req) ? undefined : await readForm(req);
        if (!form || !sameSecret(form.get('token') ?? '', token)) {
          failed(who);
          return sendHtml(res, 401, loginPage('Clave incorrecta.'));
        }
        // 303 makes the browser fetch the list with GET, so reloading it does not send the token
        // again.
        return sendHtml(res, 303, '', { Location: '/revision', 'Set-Cookie': cookie(req, sessions.start(), SESSION_MS / 1000) });
      }
      // Runs before any path is matched, so an unknown path also answers with the sign-in page
      // until the client has signed in.
      const auth = authOf(req, token);
      if (auth.kind === 'limited') {
        req.resume();
        return tooMany(res);
      }
      if (auth.kind === 'none') {
        req.resume();
        return sendHtml(res, 401, loginPage(''));
      }
      const csrf = auth.kind === 'session' ? auth.csrf : '';
      if (method === 'POST') {
        // A browser adds the cookie by itself, so a session's changes must also prove they come from our
        // own form; a bearer token is never added by a browser on its own.
        const form = await readForm(req);
        if (!form) return sendHtml(res, 415, page('Error', '<p>Formulario no válido.</p>'));
        if (auth.kind === 'session' && (crossSite(req) || !macEqual(form.get('csrf') ?? '', csrf))) {
          return sendHtml(res, 403, page('Error', '<p>El formulario ha caducado. Vuelve a cargar la página.</p>'));
        }
        if (path === '/revision/salir') {
          if (auth.kind === 'session') sessions.end(auth.id);
          return sendHtml(res, 303, '', { Location: '/revision', 'Set-Cookie': cookie(req, '', 0) });
        }
        // The segment pattern excludes slashes, so the pattern for saving, further down, cannot
        // match a deletion path.
        const del = /^\/revision\/incidencias\/([^/]+)\/borrar$/.exec(path);
        if (del) {
          const id = idOf(del[1]!);
          // The required attribute on the checkbox binds browsers alone, so the confirmation is
          // checked again before anything is removed.
          if (form.get('confirmar') !== 'si') return sendHtml(res, 400, page('Error', '<p>Marca la casilla para confirmar el borrado.</p>'));
          if (id === undefined || !(await store.remove(id))) return notFound(res, 'esa incidencia');
          return sendHtml(res, 303, '', { Location: '/revision' });
        }
        const m = /^\/revision\/incidencias\/([^/]+)$/.exec(path);
        if (m) {
          const estado = form.get('estado') ?? '';
          // Forms send line breaks as CR LF; made into one LF, each counts once against
          // MAX_ANSWER. The length is then taken in code points, so an emoji outside the basic
          // plane counts as one and not two.
          const respuesta = (form.get('respuesta') ?? '').replace(/\r\n?/g, '\n').trim();
          if (!ESTADOS.includes(estado as Estado) || [...respuesta].length > MAX_ANSWER) {
            return sendHtml(res, 400, page('Error', '<p>Estado o respuesta no válidos.</p>'));
          }
          const id = idOf(m[1]!);
          if (id === undefined || !(await store.review(id, estado as Estado, respuesta))) return notFound(res, 'esa incidencia');
          return sendHtml(res, 303, '', { Location: incidentPath(id) });
        }
        return notFound(res);
      }
      if (method !== 'GET' && method !== 'HEAD') {
        req.resume();
        return sendHtml(res, 405, page('Error', '<p>Método no admitido.</p>'), { Allow: 'GET, POST' });
      }
      // Returned without await, so a rejection goes directly to the caller and skips the catch
      // below, which would rethrow it anyway: its one special case comes from reading a form.
      if (path === '/revision' || path === '/revision/') return listPage(res, store, csrf, query);
      const one = /^\/revision\/incidencias\/([^/]+)$/.exec(path);
      if (one) {
        const id = idOf(one[1]!);
        const inc = id === undefined ? undefined : await store.get(id);
        if (!inc) return notFound(res, 'esa incidencia');
        return sendHtml(res, 200, page(`${inc.ref} · Revisión de incidencias`, `${signOut(csrf)}\n${incidentHtml(inc, csrf)}`));
      }
      // Positions have one or two digits, so a longer number matches no route and ends in the
      // general 404.
      const img = /^\/revision\/imagenes\/([^/]+)\/(\d{1,2})$/.exec(path);
      if (img) {
        const id = idOf(img[1]!);
        const found = id ? await store.image(id, Number(img[2])) : undefined;
        if (!found) return notFound(res, 'esa imagen');
        // Written directly because the body is bytes and not HTML. The sandbox policy keeps the
        // content from running scripts if it is opened as a document, and nosniff holds the
        // browser to the stored type.
        res.writeHead(200, {
          'Content-Type': found.mime,
          'Content-Length': found.datos.length,
          'Cache-Control': 'private, no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "default-src 'none'; sandbox",
        });
        // A HEAD answer keeps the Content-Length of the image but sends no bytes.
        res.end(method === 'HEAD' ? undefined : found.datos);
        return;
      }
      return notFound(res);
    } catch (e) {
      // Thrown by readForm while the client may still be sending, so the connection is closed
      // after the answer instead of being reused. Other errors are left to the caller.
      if (e instanceof TooLarge) return sendHtml(res, 413, page('Error', '<p>Formulario demasiado grande.</p>'), { Connection: 'close' });
      throw e;
    }
  };
}
