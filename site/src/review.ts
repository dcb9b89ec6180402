/*
 * Serves the reviewer's side as server-rendered HTML: a login form, a paged list of incidents with
 * an edit form each, and their images. A request first passes the public style sheet and the
 * login, then has its credentials checked, and only after that reaches the store. The server keeps
 * no session list: the cookie carries its issue time and a nonce, signed with a key derived from
 * the reviewer token, and the hidden form check is derived from the same key and nonce. Changing
 * the token therefore ends every session.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TooLarge, mediaType, readBody, sameSecret, sendHtml, sendPlain } from './http.ts';
import { ESTADOS } from './store.ts';
import type { Estado, Incident, IncidentStore } from './store.ts';

const COOKIE = 'vorn_revision';
/**
 * Applied twice: to the signed issue time when a cookie is checked, and as the cookie's Max-Age,
 * where 43200000 ms becomes 43200 seconds.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
const PAGE = 50;
/**
 * The server counts code points while the browser's maxlength counts UTF-16 units, so the browser
 * is the stricter one: an emoji outside the basic plane uses two there and one here.
 */
const MAX_ANSWER = 4000;

const LABELS: Record<Estado, string> = {
  nueva: 'Recibida',
  aceptada: 'Aceptada',
  en_curso: 'En arreglo',
  resuelta: 'Resuelta',
  rechazada: 'Descartada',
};
/**
 * Keyed by plain string because a stored tipo is not narrowed to the known kinds; a value without
 * a label is shown as it is.
 */
const TIPO_LABELS: Record<string, string> = { fallo: 'Algo no funciona', sugerencia: 'Sugerencia', otra: 'Otra cosa' };

/**
 * Covers both kinds of quote, so the result fits in text and in quoted attributes. The single pass
 * keeps the & of an inserted entity from being escaped again: `a<"b"` becomes
 * `a&lt;&quot;b&quot;`.
 */
export function esc(v: unknown): string {
  return String(v).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Browsers may cache this for an hour, so a change here can take that long to show.
 */
const STYLE = `
:root { color-scheme: light dark; font: 14px/1.5 system-ui, sans-serif; }
body { margin: 0 auto; max-width: 1000px; padding: 24px; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin: 0 0 8px; }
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
 * Escapes the title but inserts the body as it stands, so callers must escape every outside value
 * they put in it.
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

/** The key that signs session cookies and form checks, derived from the reviewer token. */
function sessionKey(token: string): Buffer {
  // The fixed prefix makes this key differ from a plain hash of the token. The same token gives
  // the same key, so sessions survive a restart.
  return createHash('sha256').update('vorn-revision-session\0').update(token).digest();
}

function mac(key: Buffer, data: string): string {
  return createHmac('sha256', key).update(data).digest('base64url');
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first.
 */
function macEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The value is issued.nonce.signature. Base 36 and base64url never contain a dot, so it splits
 * back without doubt. The "s." in the signed text keeps this signature apart from the "c." one
 * that csrfFor makes.
 */
function newSession(token: string): string {
  const issued = Date.now().toString(36);
  const nonce = randomBytes(18).toString('base64url');
  return `${issued}.${nonce}.${mac(sessionKey(token), `s.${issued}.${nonce}`)}`;
}

/** The session's nonce when the cookie is one this token signed and it has not expired. */
function sessionNonce(req: IncomingMessage, token: string): string | undefined {
  const cookies = req.headers.cookie ?? '';
  // A request can carry several cookies with this name, so a bad one is skipped and the search
  // goes on to the next.
  for (const part of cookies.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name !== COOKIE) continue;
    const [issued, nonce, sig, extra] = rest.join('=').split('.');
    if (!issued || !nonce || !sig || extra !== undefined) continue;
    const age = Date.now() - parseInt(issued, 36);
    // The negated form also rejects NaN, which an unreadable issue time produces. An issue time up
    // to 60 seconds ahead is accepted, in case the clock was set back a little; an age of exactly
    // twelve hours is refused.
    if (!(age >= -60_000 && age < SESSION_MS)) continue;
    if (macEqual(sig, mac(sessionKey(token), `s.${issued}.${nonce}`))) return nonce;
  }
  return undefined;
}

/**
 * Nothing needs storing: the value is computed again from the nonce on each request. It stays the
 * same throughout a session, so several open tabs keep working, and changes with the next login.
 */
function csrfFor(token: string, nonce: string): string {
  return mac(sessionKey(token), `c.${nonce}`);
}

function bearer(req: IncomingMessage, token: string): boolean {
  const h = req.headers.authorization;
  return typeof h === 'string' && /^Bearer /i.test(h) && sameSecret(h.slice(7).trim(), token);
}

type Auth = { kind: 'bearer' } | { kind: 'session'; nonce: string } | undefined;

/**
 * The bearer header is tried first, so a request that has both it and a cookie counts as bearer
 * and skips the form check.
 */
function authOf(req: IncomingMessage, token: string): Auth {
  if (bearer(req, token)) return { kind: 'bearer' };
  const nonce = sessionNonce(req, token);
  return nonce ? { kind: 'session', nonce } : undefined;
}

/**
 * A missing header counts as not cross-site, because clients other than browsers do not send it.
 * "same-site" is refused too: it means another origin, such as a sibling subdomain.
 */
function crossSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

/**
 * Uses a decimal comma for Spanish readers: 1572864 gives "1,5 MB". Small files never show as
 * zero: 300 bytes gives "1 KB".
 */
function size(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1).replace('.', ',')} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * The informe entry is left out of the rows and shown in its own block, where its line breaks
 * survive.
 */
function technical(tecnico: Record<string, unknown>): string {
  const entries = Object.entries(tecnico);
  if (entries.length === 0) return '<p class="meta">Sin datos técnicos.</p>';
  const rows = entries
    .filter(([k]) => k !== 'informe')
    .map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(typeof v === 'string' ? v : JSON.stringify(v))}</dd>`)
    .join('');
  const informe = tecnico.informe;
  return `<details><summary>Datos técnicos</summary><dl>${rows}</dl>${
    informe ? `<pre>${esc(typeof informe === 'string' ? informe : JSON.stringify(informe, null, 2))}</pre>` : ''
  }</details>`;
}

function incidentHtml(inc: Incident, csrf: string): string {
  const imgs = inc.imagenes
    .map((img) => {
      // encodeURIComponent keeps the id within one path segment; the image route in review()
      // decodes it again.
      const src = `/revision/imagenes/${encodeURIComponent(inc.id)}/${img.pos}`;
      return `<a href="${esc(src)}"><img src="${esc(src)}" alt="${esc(img.nombre)}" title="${esc(`${img.nombre} · ${size(img.size)}`)}" loading="lazy"></a>`;
    })
    .join('');
  const options = ESTADOS.map(
    (e) => `<option value="${e}"${e === inc.estado ? ' selected' : ''}>${esc(LABELS[e])}</option>`,
  ).join('');
  return `<article class="inc" id="${esc(inc.ref)}">
<h2>${esc(inc.ref)} · ${esc(inc.titulo)}</h2>
<p class="meta"><span class="estado">${esc(LABELS[inc.estado])}</span> · ${esc(TIPO_LABELS[inc.tipo] ?? inc.tipo)}${
    inc.seccion ? ` · ${esc(inc.seccion)}` : ''
  } · <time datetime="${esc(inc.fecha)}">${esc(inc.fecha)}</time>${inc.version ? ` · Vorn ${esc(inc.version)}` : ''}${
    inc.contacto ? ` · ${esc(inc.contacto)}` : ''
  }</p>
<p class="desc">${esc(inc.descripcion)}</p>
${imgs ? `<div class="imgs">${imgs}</div>` : ''}
${technical(inc.tecnico)}
<form class="review" method="post" action="/revision/incidencias/${esc(encodeURIComponent(inc.id))}">
<input type="hidden" name="csrf" value="${esc(csrf)}">
<label>Estado <select name="estado">${options}</select></label>
<label>Respuesta <textarea name="respuesta" rows="3" maxlength="${MAX_ANSWER}">${esc(inc.respuesta)}</textarea></label>
<button>Guardar</button>
</form>
</article>`;
}

async function listPage(res: ServerResponse, store: IncidentStore, csrf: string, query: URLSearchParams): Promise<void> {
  // A missing, zero, negative or non-numeric page becomes 1, and 2.7 becomes 2. Page 3 starts at
  // offset 100.
  const n = Math.max(1, Math.floor(Number(query.get('pagina')) || 1));
  const [list, total] = await Promise.all([store.list((n - 1) * PAGE, PAGE), store.count()]);
  // An empty store still counts as one page; 101 incidents make three.
  const pages = Math.max(1, Math.ceil(total / PAGE));
  const nav = `<nav>${n > 1 ? `<a href="/revision?pagina=${n - 1}">Más recientes</a>` : ''}${
    n < pages ? `<a href="/revision?pagina=${n + 1}">Anteriores</a>` : ''
  }</nav>`;
  const body = `<h1>Revisión de incidencias</h1>
<p class="meta">${total} incidencias · página ${n} de ${pages}</p>
<form method="post" action="/revision/salir"><input type="hidden" name="csrf" value="${esc(csrf)}"><button>Salir</button></form>
${list.length ? list.map((inc) => incidentHtml(inc, csrf)).join('\n') : '<p>No hay incidencias.</p>'}
${nav}`;
  sendHtml(res, 200, page('Revisión de incidencias', body));
}

/**
 * Undefined means the body was not a URL-encoded form; it is then drained unread. The 64 KiB limit
 * leaves room for the longest answer: 4000 four-byte characters take 48000 bytes once
 * percent-encoded.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams | undefined> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    req.resume();
    return undefined;
  }
  return new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
}

/**
 * A maxAge of 0 makes the browser delete the cookie, which is how logging out works.
 */
const cookie = (value: string, maxAge: number): string =>
  `${COOKIE}=${value}; Path=/revision; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`;

/** Everything under /revision. The token is required for all of it but the style sheet. */
export async function review(
  req: IncomingMessage,
  res: ServerResponse,
  store: IncidentStore,
  token: string | undefined,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (path === '/revision/estilo.css' && (method === 'GET' || method === 'HEAD')) {
    return sendPlain(res, 200, STYLE, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'max-age=3600' });
  }
  if (!token) {
    req.resume();
    return sendHtml(res, 403, page('Revisión desactivada', '<h1>La revisión está desactivada en este servidor.</h1>'));
  }
  try {
    if (path === '/revision/entrar' && method === 'POST') {
      // No session exists yet to derive a form check from, so the fetch header is what is tested
      // here. A cross-site form gets the same answer as a wrong key.
      const form = crossSite(req) ? undefined : await readForm(req);
      if (!form || !sameSecret(form.get('token') ?? '', token)) return sendHtml(res, 401, loginPage('Clave incorrecta.'));
      return sendHtml(res, 303, '', { Location: '/revision', 'Set-Cookie': cookie(newSession(token), SESSION_MS / 1000) });
    }
    const auth = authOf(req, token);
    if (!auth) {
      req.resume();
      return sendHtml(res, 401, loginPage(''));
    }
    const csrf = auth.kind === 'session' ? csrfFor(token, auth.nonce) : '';
    if (method === 'POST') {
      // A browser adds the cookie by itself, so a session's changes must also prove they come from our
      // own form; a bearer token is never added by a browser on its own.
      const form = await readForm(req);
      if (!form) return sendHtml(res, 415, page('Error', '<p>Formulario no válido.</p>'));
      // A missing field is compared as an empty string, which never equals a session's check
      // value.
      if (auth.kind === 'session' && (crossSite(req) || !macEqual(form.get('csrf') ?? '', csrf))) {
        return sendHtml(res, 403, page('Error', '<p>El formulario ha caducado. Vuelve a cargar la página.</p>'));
      }
      if (path === '/revision/salir') {
        return sendHtml(res, 303, '', { Location: '/revision', 'Set-Cookie': cookie('', 0) });
      }
      const m = /^\/revision\/incidencias\/([^/]+)$/.exec(path);
      if (m) {
        const estado = form.get('estado') ?? '';
        // Browsers send line breaks in a textarea as CR LF. Turning them into LF before the length
        // test makes each count once.
        const respuesta = (form.get('respuesta') ?? '').replace(/\r\n?/g, '\n').trim();
        // The cast only satisfies the compiler; includes() is the real test, and it keeps an
        // unknown state from reaching the table's CHECK constraint as a server error.
        if (!ESTADOS.includes(estado as Estado) || [...respuesta].length > MAX_ANSWER) {
          return sendHtml(res, 400, page('Error', '<p>Estado o respuesta no válidos.</p>'));
        }
        let id: string;
        try {
          // Malformed escapes such as "%zz" throw here and are answered as an unknown incident
          // instead of a 500.
          id = decodeURIComponent(m[1]!);
        } catch {
          return sendHtml(res, 404, page('Error', '<p>No existe esa incidencia.</p>'));
        }
        if (!(await store.review(id, estado as Estado, respuesta))) {
          return sendHtml(res, 404, page('Error', '<p>No existe esa incidencia.</p>'));
        }
        return sendHtml(res, 303, '', { Location: '/revision' });
      }
      return sendHtml(res, 404, page('Error', '<p>No existe esa página.</p>'));
    }
    if (method !== 'GET' && method !== 'HEAD') {
      req.resume();
      return sendHtml(res, 405, page('Error', '<p>Método no admitido.</p>'), { Allow: 'GET, POST' });
    }
    if (path === '/revision' || path === '/revision/') return listPage(res, store, csrf, query);
    const img = /^\/revision\/imagenes\/([^/]+)\/(\d{1,2})$/.exec(path);
    if (img) {
      let id: string;
      try {
        id = decodeURIComponent(img[1]!);
      } catch {
        id = '';
      }
      // An id that could not be decoded was set to empty above, so it skips the lookup and ends in
      // the same 404 as an unknown image.
      const found = id ? await store.image(id, Number(img[2])) : undefined;
      if (!found) return sendHtml(res, 404, page('Error', '<p>No existe esa imagen.</p>'));
      // The bytes were sent in with a report, so the browser is told not to guess another type
      // and, if the image is opened by itself, to run nothing from it.
      res.writeHead(200, {
        'Content-Type': found.mime,
        'Content-Length': found.datos.length,
        'Cache-Control': 'private, no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      res.end(method === 'HEAD' ? undefined : found.datos);
      return;
    }
    return sendHtml(res, 404, page('Error', '<p>No existe esa página.</p>'));
  } catch (e) {
    // The rest of the body may still be unread, so the connection is not kept for another request.
    // Other errors go on to the caller.
    if (e instanceof TooLarge) return sendHtml(res, 413, page('Error', '<p>Formulario demasiado grande.</p>'), { Connection: 'close' });
    throw e;
  }
}
