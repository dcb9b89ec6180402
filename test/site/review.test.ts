import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PNG, TOKEN, csrfOf, report, sent, signIn, site, status } from './site-setup.ts';

const form = (fields: Record<string, string>): URLSearchParams => new URLSearchParams(fields);

describe('reviewer page', () => {
  test('is refused without the token, with a wrong one, and entirely when no token is set', async (t) => {
    const s = await site(t);
    await sent(s.url, report({ titulo: 'Título privado' }));
    const anon = await fetch(`${s.url}/revision`);
    assert.equal(anon.status, 401);
    assert.ok(!(await anon.text()).includes('Título privado'));
    assert.equal(await signIn(s.url, 'no-es-la-clave'), undefined);
    assert.equal(await signIn(s.url, TOKEN.slice(0, -1)), undefined);
    const wrongBearer = await fetch(`${s.url}/revision`, { headers: { Authorization: `Bearer ${TOKEN}x` } });
    assert.equal(wrongBearer.status, 401);
    // A forged or stale session cookie is no way in either.
    const forged = await fetch(`${s.url}/revision`, { headers: { Cookie: `vorn_revision=${Date.now().toString(36)}.abc.def` } });
    assert.equal(forged.status, 401);
    const images = await fetch(`${s.url}/revision/imagenes/x/0`);
    assert.equal(images.status, 401);

    const off = await site(t, { reviewerToken: undefined });
    const a = await sent(off.url);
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
});
