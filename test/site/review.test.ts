/*
 * Exercises the reviewer's pages as a browser or a script would: signing in, listing and opening
 * incidents, answering, deleting and signing out. There are two ways in. signIn trades the token
 * for a session cookie, and changes made with that cookie also need the check value csrfOf reads
 * from a page; a bearer header carries the token itself and needs no such value. After changes and
 * refusals, status is asked with the sender's key, so the effect is also seen from outside the
 * reviewer's pages. Tests about time pass their own clock as limits.now.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PNG, TOKEN, csrfOf, from, report, sent, signIn, signInFrom, site, status } from './site-setup.ts';

const form = (fields: Record<string, string>): URLSearchParams => new URLSearchParams(fields);

describe('reviewer page', () => {
  test('is refused without the token, with a wrong one, and entirely when no token is set', async (t) => {
    const s = await site(t);
    await sent(s.url, report({ titulo: 'Título privado' }));
    const anon = await fetch(`${s.url}/revision`);
    assert.equal(anon.status, 401);
    assert.ok(!(await anon.text()).includes('Título privado'));
    // signIn gives undefined when no session is opened. A token one character short, and one
    // character too long as a bearer, must both fail, so a matching beginning is not enough.
    assert.equal(await signIn(s.url, 'no-es-la-clave'), undefined);
    assert.equal(await signIn(s.url, TOKEN.slice(0, -1)), undefined);
    const wrongBearer = await fetch(`${s.url}/revision`, { headers: { Authorization: `Bearer ${TOKEN}x` } });
    assert.equal(wrongBearer.status, 401);
    // A forged or stale session cookie is no way in either.
    const forged = await fetch(`${s.url}/revision`, { headers: { Cookie: `vorn_revision=${Date.now().toString(36)}.abc.def` } });
    assert.equal(forged.status, 401);
    // No incident has the id x, yet the answer is 401 and not 404: being signed in comes before
    // whether the image exists.
    const images = await fetch(`${s.url}/revision/imagenes/x/0`);
    assert.equal(images.status, 401);

    const off = await site(t, { reviewerToken: undefined });
    const a = await sent(off.url);
    // With no token set, an empty one must not count as equal to it, neither as a bearer nor in
    // the form. The code is 403 rather than 401, as no sign-in could succeed.
    for (const r of [
      await fetch(`${off.url}/revision`),
      await fetch(`${off.url}/revision`, { headers: { Authorization: 'Bearer ' } }),
      await fetch(`${off.url}/revision/entrar`, { method: 'POST', body: form({ token: '' }) }),
      await fetch(`${off.url}/revision/incidencias/${a.id}`, { method: 'POST', body: form({ estado: 'resuelta', respuesta: '' }) }),
    ]) {
      assert.equal(r.status, 403);
    }
    assert.equal(((await (await status(off.url, a.id, a.clave)).json()) as { estado: string }).estado, 'nueva');
  });

  test('lists incidents newest first without their texts; one opened shows them whole, every value escaped', async (t) => {
    const s = await site(t);
    await sent(s.url, report({ titulo: 'Primera' }));
    // The same markup goes into title, description and technical record. Searching for '<script'
    // finds any place that writes it raw, while the escaped forms prove that the text was shown
    // and not dropped.
    const evil = '<script>alert("x")</script>';
    const b = await sent(s.url, report({ titulo: `Segunda ${evil}`, descripcion: `Texto ${evil}`, tecnico: { sistema: evil, informe: `Informe ${evil}` } }));
    const cookie = await signIn(s.url);
    assert.ok(cookie);
    const r = await fetch(`${s.url}/revision`, { headers: { Cookie: cookie } });
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const list = await r.text();
    assert.ok(!list.includes('<script'), 'no script reaches the page');
    assert.ok(list.includes('Segunda &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
    assert.ok(list.indexOf('Segunda') < list.indexOf('Primera'), 'newest first');
    assert.ok(list.includes(b.ref));
    for (const body of ['Texto', 'Informe', 'ana@example.org', '<img']) assert.ok(!list.includes(body), `the list holds no ${body}`);

    // The address is taken from the list rather than built here, so the link itself is tested. A
    // ref holds only letters, digits and a hyphen, none of which has a special meaning at that
    // place in a pattern.
    const href = new RegExp(`<a href="([^"]+)">${b.ref} · `).exec(list)?.[1];
    assert.ok(href);
    const one = await fetch(`${s.url}${href}`, { headers: { Cookie: cookie } });
    assert.equal(one.status, 200);
    const html = await one.text();
    assert.ok(!html.includes('<script'), 'no script reaches the page');
    assert.ok(html.includes('Texto &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
    assert.ok(html.includes('Informe &lt;script') && html.includes('ana@example.org'));
    assert.ok(!html.includes('Primera'));

    const src = /<img src="([^"]+)"/.exec(html)?.[1];
    assert.ok(src);
    // An ampersand in an HTML attribute is written in escaped form, which a browser would undo
    // before requesting the image.
    const img = await fetch(`${s.url}${src.replace(/&amp;/g, '&')}`, { headers: { Cookie: cookie } });
    assert.equal(img.status, 200);
    assert.equal(img.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await img.arrayBuffer()), PNG);
    assert.equal((await fetch(`${s.url}/revision/incidencias/no-existe`, { headers: { Cookie: cookie } })).status, 404);
  });

  test('a change needs the form check of the signed-in page; a cross-site post changes nothing', async (t) => {
    const s = await site(t);
    const a = await sent(s.url);
    const cookie = (await signIn(s.url))!;
    // The value comes from the list page and is accepted by the form of an incident, so it belongs
    // to the session and not to one page.
    const csrf = csrfOf(await (await fetch(`${s.url}/revision`, { headers: { Cookie: cookie } })).text());
    const post = (fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> =>
      fetch(`${s.url}/revision/incidencias/${encodeURIComponent(a.id)}`, {
        method: 'POST',
        headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: form(fields),
        redirect: 'manual',
      });
    assert.equal((await post({ estado: 'resuelta', respuesta: 'Hecho' })).status, 403);
    assert.equal((await post({ estado: 'resuelta', respuesta: 'Hecho', csrf: csrf.slice(1) })).status, 403);
    assert.equal((await post({ estado: 'resuelta', respuesta: 'Hecho', csrf }, { 'Sec-Fetch-Site': 'cross-site' })).status, 403);
    // The check value is right this time, so the request is judged by its state, and cerrada is
    // not an accepted one. The status query below then covers all four refusals at once.
    assert.equal((await post({ estado: 'cerrada', respuesta: 'Hecho', csrf })).status, 400);
    assert.deepEqual(await (await status(s.url, a.id, a.clave)).json(), { estado: 'nueva', respuesta: '' });

    const ok = await post({ estado: 'rechazada', respuesta: 'No es un fallo de Vorn.', csrf });
    assert.equal(ok.status, 303);
    assert.deepEqual(await (await status(s.url, a.id, a.clave)).json(), { estado: 'rechazada', respuesta: 'No es un fallo de Vorn.' });
    assert.equal(ok.headers.get('location'), `/revision/incidencias/${encodeURIComponent(a.id)}`);
    const page = await (await fetch(`${s.url}/revision/incidencias/${encodeURIComponent(a.id)}`, { headers: { Cookie: cookie } })).text();
    assert.ok(page.includes('<option value="rechazada" selected>'));
    assert.ok(page.includes('No es un fallo de Vorn.</textarea>'));
  });

  test('signing out ends the session on the server: the old cookie opens nothing, other sessions go on', async (t) => {
    const s = await site(t);
    const cookie = (await signIn(s.url))!;
    const other = (await signIn(s.url))!;
    assert.notEqual(cookie, other);
    // Signing out is a change too and sends the check value. Max-Age=0 only asks the client to
    // forget the cookie; the 401 afterwards shows that the server has ended the session itself.
    const csrf = csrfOf(await (await fetch(`${s.url}/revision`, { headers: { Cookie: cookie } })).text());
    const out = await fetch(`${s.url}/revision/salir`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form({ csrf }),
      redirect: 'manual',
    });
    assert.equal(out.status, 303);
    assert.match(out.headers.get('set-cookie') ?? '', /Max-Age=0/);
    // A client that keeps the cookie anyway gets nowhere with it.
    assert.equal((await fetch(`${s.url}/revision`, { headers: { Cookie: cookie } })).status, 401);
    assert.equal((await fetch(`${s.url}/revision`, { headers: { Cookie: other } })).status, 200);
  });

  test('a session lasts its hours and no longer', async (t) => {
    let now = Date.UTC(2026, 2, 1, 9, 0, 0);
    const s = await site(t, { limits: { now: () => now } });
    const cookie = (await signIn(s.url))!;
    // The clock function reads the variable at each call, so adding to it moves the site's time.
    // At 11 hours the session is good, at exactly 12 it is over, and the visit at 11 did not
    // extend it.
    now += 11 * 3600_000;
    assert.equal((await fetch(`${s.url}/revision`, { headers: { Cookie: cookie } })).status, 200);
    now += 3600_000;
    assert.equal((await fetch(`${s.url}/revision`, { headers: { Cookie: cookie } })).status, 401);
  });

  test('the cookie is Secure when a trusted proxy says HTTPS, or when the setting says so', async (t) => {
    const trusting = await site(t, { trustProxy: ['127.0.0.1'] });
    const plain = await site(t);
    const always = await site(t, { secureCookie: true });
    const cases: [string, string, Record<string, string>, boolean][] = [
      ['trusted proxy, https', trusting.url, { 'X-Forwarded-Proto': 'https' }, true],
      ['trusted proxy, HTTPS in capitals', trusting.url, { 'X-Forwarded-Proto': 'HTTPS' }, true],
      ['trusted proxy, plain http', trusting.url, { 'X-Forwarded-Proto': 'http' }, false],
      ['trusted proxy, its own hop last', trusting.url, { 'X-Forwarded-Proto': 'https, http' }, false],
      ['trusted proxy, nothing said', trusting.url, {}, false],
      ['no trusted proxy: the header is anyone’s', plain.url, { 'X-Forwarded-Proto': 'https' }, false],
      ['the setting', always.url, {}, true],
    ];
    for (const [name, url, headers, secure] of cases) {
      const r = await signInFrom('127.0.0.1', url, TOKEN, headers);
      assert.equal(r.status, 303, name);
      const c = String(r.headers['set-cookie']);
      assert.match(c, /HttpOnly; SameSite=Strict/, name);
      // The pattern wants Secure as a whole attribute, followed by a semicolon or the end.
      assert.equal(/; Secure(;|$)/.test(c), secure, `${name}: ${c}`);
    }
  });

  test('sign-in guesses are limited per address and in all, then allowed again as time passes', async (t) => {
    let now = Date.UTC(2026, 2, 1, 9, 0, 0);
    const s = await site(t, {
      trustProxy: ['127.0.0.9'],
      limits: { now: () => now, signInPerAddress: 3, signInRefillMs: 60_000, signInOverall: 6, signInOverallRefillMs: 10_000 },
    });
    const wrong = (addr: string, headers: Record<string, string> = {}): Promise<number> =>
      signInFrom(addr, s.url, 'no-es-la-clave-0000', headers).then((r) => r.status);
    const right = (addr: string, headers: Record<string, string> = {}): Promise<number> =>
      signInFrom(addr, s.url, TOKEN, headers).then((r) => r.status);
    const kept = (await signIn(s.url))!;

    assert.deepEqual([await wrong('127.0.0.1'), await wrong('127.0.0.1'), await wrong('127.0.0.1')], [401, 401, 401]);
    const limited = await signInFrom('127.0.0.1', s.url, TOKEN);
    assert.equal(limited.status, 429, 'even the right token is not looked at');
    assert.ok(Number(limited.headers['retry-after']) > 0);
    // Claiming another address is no way out unless a trusted proxy claims it.
    assert.equal(await right('127.0.0.1', { 'X-Forwarded-For': '198.51.100.7' }), 429);
    // Guesses as a bearer token draw on the same budget.
    assert.equal((await from('127.0.0.1', s.url, '/revision', { headers: { Authorization: `Bearer ${TOKEN}` } })).status, 429);
    assert.equal((await fetch(`${s.url}/revision`, { headers: { Cookie: kept } })).status, 200, 'an open session goes on');

    assert.equal(await right('127.0.0.2'), 303, 'another address signs in');
    // Clients behind the trusted proxy each have their own budget.
    assert.deepEqual(
      [await wrong('127.0.0.9', { 'X-Forwarded-For': '198.51.100.7' }), await wrong('127.0.0.9', { 'X-Forwarded-For': '198.51.100.8' })],
      [401, 401],
    );
    assert.equal((await from('127.0.0.3', s.url, '/revision', { headers: { Authorization: 'Bearer no-es-la-clave' } })).status, 401);
    // Six failures in all: every address now waits.
    assert.equal(await right('127.0.0.4'), 429);
    assert.equal(await right('127.0.0.9', { 'X-Forwarded-For': '198.51.100.9' }), 429);

    now += 10_000;
    assert.equal(await right('127.0.0.4'), 303, 'the total refills');
    assert.equal(await right('127.0.0.1'), 429, 'the address has not yet');
    now += 60_000;
    assert.equal(await right('127.0.0.1'), 303);
  });

  test('a page number of any form shows a page that exists, never an error', async (t) => {
    const s = await site(t);
    // Sent one after another, so the order is known: 50 fit on the first page, and Incidencia 0,
    // the oldest, is alone on the second.
    for (let i = 0; i < 51; i++) await sent(s.url, report({ titulo: `Incidencia ${i}`, imagenes: [] }));
    const auth = { Authorization: `Bearer ${TOKEN}` };
    // A whole number past the end is brought down to the last page, however long it is. What is
    // not a positive whole number in plain digits falls back to page 1, including 1e400, which as
    // a number would be infinite, and %zz, which cannot be decoded.
    const cases: [string, number][] = [
      ['', 1],
      ['1', 1],
      ['2', 2],
      ['3', 2],
      ['99999999999999999999999999', 2],
      ['1e400', 1],
      ['-4', 1],
      ['0', 1],
      ['2.5', 1],
      ['abc', 1],
      ['%00', 1],
      ['%zz', 1],
      ['9'.repeat(5000), 2],
    ];
    for (const [asked, shown] of cases) {
      const r = await fetch(`${s.url}/revision?pagina=${asked}`, { headers: auth });
      assert.equal(r.status, 200, asked.slice(0, 30));
      const html = await r.text();
      assert.ok(html.includes(`página ${shown} de 2`), asked.slice(0, 30));
      assert.equal(html.includes('Incidencia 0<'), shown === 2, asked.slice(0, 30));
    }
    const first = await (await fetch(`${s.url}/revision`, { headers: auth })).text();
    assert.equal(first.match(/<li class="inc">/g)?.length, 50);
    assert.ok(first.includes('Incidencia 50<') && first.includes('?pagina=2'));
  });

  test('an incident deleted by the reviewer is gone with its images; it takes the form check and the confirmation', async (t) => {
    const s = await site(t);
    const a = await sent(s.url);
    const b = await sent(s.url, report({ titulo: 'Se queda' }));
    const cookie = (await signIn(s.url))!;
    const page = await (await fetch(`${s.url}/revision/incidencias/${a.id}`, { headers: { Cookie: cookie } })).text();
    const csrf = csrfOf(page);
    assert.ok(page.includes(`action="/revision/incidencias/${a.id}/borrar"`));
    // Headers passed in replace the cookie instead of adding to it, so the last deletion goes in
    // with the bearer token alone.
    const del = (id: string, fields: Record<string, string>, headers: Record<string, string> = { Cookie: cookie }): Promise<Response> =>
      fetch(`${s.url}/revision/incidencias/${encodeURIComponent(id)}/borrar`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: form(fields),
        redirect: 'manual',
      });
    // Each part is missing in turn: without the check value the answer is 403, without
    // confirmar=si it is 400, and the incident survives both.
    assert.equal((await del(a.id, { confirmar: 'si' })).status, 403, 'no form check');
    assert.equal((await del(a.id, { csrf })).status, 400, 'not confirmed');
    assert.equal((await status(s.url, a.id, a.clave)).status, 200);

    const gone = await del(a.id, { csrf, confirmar: 'si' });
    assert.equal(gone.status, 303);
    assert.equal(gone.headers.get('location'), '/revision');
    assert.equal((await status(s.url, a.id, a.clave)).status, 404);
    assert.equal((await fetch(`${s.url}/revision/imagenes/${a.id}/0`, { headers: { Cookie: cookie } })).status, 404);
    assert.equal((await fetch(`${s.url}/revision/incidencias/${a.id}`, { headers: { Cookie: cookie } })).status, 404);
    // This request still carries a valid check value and confirmation, so the 404 can only come
    // from the incident being gone.
    assert.equal((await del(a.id, { csrf, confirmar: 'si' })).status, 404, 'twice');
    const list = await (await fetch(`${s.url}/revision`, { headers: { Cookie: cookie } })).text();
    assert.ok(list.includes('1 incidencias') && list.includes('Se queda'));
    assert.equal((await status(s.url, b.id, b.clave)).status, 200);
    // A script with the token deletes the same way, no form check needed.
    assert.equal((await del(b.id, { confirmar: 'si' }, { Authorization: `Bearer ${TOKEN}` })).status, 303);
    assert.equal((await status(s.url, b.id, b.clave)).status, 404);
  });
});
