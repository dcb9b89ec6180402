// The window's guard over the DevTools pipe, in a real Chromium with no bridge in the page: a
// document anywhere but the host's origin is never requested, and no other page survives.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { makeCdp } from '../../../../src/main/shells/browser/cdp.ts';
import type { Cdp } from '../../../../src/main/shells/browser/cdp.ts';
import { guardTargets } from '../../../../src/main/shells/browser/window.ts';
import { needs } from '../../../helpers/system.ts';
import { CHROMIUM, QUIET, hasChromium } from './chromium.ts';

/** A loopback server that records the paths asked of it and answers a small page. */
async function server(t: { after(fn: () => unknown): void }) {
  // The caller gets this same array, so requests that arrive later show up in it without asking
  // the server again.
  const paths: string[] = [];
  const s = createServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>p</title><a id="x" href="/">x</a>');
  });
  // Port 0 lets the system pick a free port. Two servers in one test therefore differ by port,
  // which is enough to make them different origins.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  t.after(() => {
    // Connections the browser keeps alive would hold the server open after `close`, so they are
    // ended first.
    s.closeAllConnections();
    s.close();
  });
  return { paths, origin: `http://127.0.0.1:${(s.address() as AddressInfo).port}` };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks the browser as a whole, without a session, so a page that was opened by another page is
 * listed even though the test is not attached to it.
 */
async function pages(c: Cdp): Promise<string[]> {
  const { targetInfos } = await c.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
  return targetInfos.filter((i) => i.type === 'page').map((i) => i.url);
}

describe('the window\'s guard', needs(hasChromium(), 'chromium'), () => {
  test('navigations and new pages off the host\'s origin go nowhere', async (t) => {
    const own = await server(t);
    const other = await server(t);
    const profile = mkdtempSync(join(tmpdir(), 'vorn-guard-'));
    // With --remote-debugging-pipe Chromium reads commands from descriptor 3 and writes replies to
    // descriptor 4, the two 'pipe' entries of `stdio`. Chromium refuses to start as root with its
    // sandbox on, hence the extra flag for uid 0.
    const child = spawn(CHROMIUM, ['--headless=new', ...QUIET, `--user-data-dir=${profile}`, '--remote-debugging-pipe', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const c = makeCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
    // The exit listener is set before the close is sent, so a quick exit is not missed. A browser
    // that has not ended after three seconds is killed, and the profile is removed after the exit
    // because Chromium writes to it while it runs.
    t.after(async () => {
      const gone = new Promise((r) => child.once('exit', r));
      await c.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
      c.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });
    let targetId: string | undefined;
    // The first page may not exist yet just after the start, so it is looked for up to 200 times,
    // 25 ms apart.
    for (let i = 0; i < 200 && !targetId; i++) {
      const { targetInfos } = await c.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      targetId = targetInfos.find((x) => x.type === 'page')?.targetId;
      if (!targetId) await pause(25);
    }
    assert.ok(targetId);
    // `flatten` carries the page's messages over this same connection, marked by `sessionId`; that
    // is why later commands for the page pass it.
    const { sessionId } = await c.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    // The guard has to be in place before the first navigation, with `own.origin` as the origin
    // that may load.
    await guardTargets(c, { sessionId, targetId, origin: own.origin });
    const where = async (): Promise<string> =>
      (await c.send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, sessionId)).result.value;

    await c.send('Page.navigate', { url: own.origin + '/inicio' }, sessionId);
    // The reply to Page.navigate may come before the new address shows in the page, which still
    // reads about:blank until then.
    for (let i = 0; i < 100 && !(await where()).startsWith(own.origin); i++) await pause(20);
    assert.equal(await where(), own.origin + '/inicio');

    // Two script navigations, a plain link, a popup and a link to a new tab. Each has a path of
    // its own, so an unexpected entry in `other.paths` tells which one got through.
    const tries = [
      `location.href = '${other.origin}/href'`,
      `location.assign('${other.origin}/assign')`,
      `document.getElementById('x').href = '${other.origin}/link'; document.getElementById('x').click()`,
      `window.open('${other.origin}/popup')`,
      `(() => { const a = document.getElementById('x'); a.href = '${other.origin}/blank'; a.target = '_blank'; a.click(); })()`,
    ];
    // Each runs on its own turn, with a user's gesture behind it, as a click on the page would.
    for (const expression of tries) await c.send('Runtime.evaluate', { expression: `setTimeout(() => { ${expression} }, 0); 1`, userGesture: true }, sessionId);
    // A refused navigation may come back as a reply with `errorText` or as a rejected command; the
    // catch gives both the same shape for the assertion below.
    const nav = await c.send<{ errorText?: string }>('Page.navigate', { url: other.origin + '/navigate' }, sessionId).catch((e: Error) => ({ errorText: e.message }));
    assert.ok(nav.errorText, 'a navigation elsewhere fails');
    // Nothing announces that a request will not come, so a fixed wait gives a slow one time to
    // show up before the checks.
    await pause(800);
    assert.deepEqual(other.paths, [], 'the other server was never asked');
    assert.equal(await where(), own.origin + '/inicio', 'the page stays');
    assert.deepEqual(await pages(c), [own.origin + '/inicio'], 'no other page is left');

    // The host's own pages still load.
    await c.send('Page.navigate', { url: own.origin + '/otra' }, sessionId);
    // Compares the full address, since a test on the origin alone would already pass with the page
    // still at /inicio.
    for (let i = 0; i < 100 && (await where()) !== own.origin + '/otra'; i++) await pause(20);
    assert.equal(await where(), own.origin + '/otra');
  });
});
