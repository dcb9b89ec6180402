// The bridge `vorn` in the browser host: loaded by the page before its own scripts, it talks to the
// main process over one WebSocket and asks for the language with one synchronous request. The
// start's key comes with the page that a one-time address opened; it is kept in this origin's
// session storage (never a cookie, which every port of the host would receive) and presented on
// the socket and the language request.
import { makeBridge } from './common/bridge.ts';
import type { EventName } from './common/channels.ts';
import type { Envelope } from './common/envelope.ts';

declare const __VORN_PLATFORM__: string;

type Reply = { i: number; r: Envelope } | { e: EventName; d: unknown } | { h: string | null };

const CLOSED: Envelope = { ok: false, error: 'Vorn se ha cerrado' };
/** The page could not follow the program to its new start after an update. */
const LEFT_BEHIND: Envelope = { ok: false, error: 'Vorn se ha actualizado y se ha vuelto a abrir, pero esta pestaña no ha podido seguirlo. Ciérrala y abre Vorn otra vez.', code: 'reiniciado' };
/** How long the page looks for the new start. */
const FOLLOW_MS = 150_000;
const FOLLOW_EVERY_MS = 400;
const pending = new Map<number, (env: Envelope) => void>();
const listeners = new Map<EventName, ((data: unknown) => void)[]>();
const outbox: string[] = [];
let seq = 0;
let closed = false;
/** The token the program gave the page as it restarted to update itself. */
let handover: string | undefined;
/** The page is moving to the new start: the only navigation it lets through. */
let leaving = false;
/** The program restarted to update itself with no way for this page to follow. */
let restarted = false;

const KEY = 'vorn-key';

function takeKey(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="vorn-key"]');
  let key = '';
  try {
    if (meta?.content) sessionStorage.setItem(KEY, meta.content);
    key = sessionStorage.getItem(KEY) ?? '';
  } catch {
    key = meta?.content ?? '';
  }
  meta?.remove();
  // The spent one-time address leaves the address bar; the view in the fragment stays.
  if (location.search) history.replaceState(history.state, '', location.pathname + location.hash);
  return key;
}

// The host's own addresses sit beside this script, under the start's path prefix.
const here = new URL('.', (document.currentScript as HTMLScriptElement | null)?.src || new URL('__vorn/', location.href).href);
const key = takeKey();
const socketUrl = new URL('socket', here);
socketUrl.protocol = 'ws:';
const socket = new WebSocket(socketUrl.href, key ? ['vorn', key] : ['vorn']);
socket.onopen = () => {
  for (const m of outbox.splice(0)) socket.send(m);
};
socket.onmessage = (ev: MessageEvent) => {
  let msg: Reply;
  try {
    msg = JSON.parse(String(ev.data)) as Reply;
  } catch {
    return;
  }
  if ('h' in msg) {
    if (typeof msg.h === 'string' && /^[\w-]{43}$/.test(msg.h)) handover = msg.h;
    else restarted = true;
  } else if ('i' in msg) {
    const done = pending.get(msg.i);
    pending.delete(msg.i);
    done?.(msg.r);
  } else if ('e' in msg) {
    for (const cb of listeners.get(msg.e) ?? []) {
      try {
        cb(msg.d);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
};
function fail(env: Envelope): void {
  for (const done of pending.values()) done(env);
  pending.clear();
}

/**
 * The program restarted to update itself and handed its address to the new start: the page asks
 * there, under its own prefix, with its token, until the new start answers with a way in. Requests
 * made meanwhile wait, unanswered, until the new start's page replaces this one; should it never
 * come, they are told so.
 */
async function follow(token: string): Promise<void> {
  const until = Date.now() + FOLLOW_MS;
  const at = new URL('resume', here);
  while (Date.now() < until) {
    try {
      const r = await fetch(at.href, { headers: { 'X-Vorn-Resume': token }, cache: 'no-store', signal: AbortSignal.timeout(5000) });
      if (r.ok) {
        const next = new URL((await r.text()).trim());
        if (next.origin === location.origin) {
          leaving = true;
          location.replace(next.href);
          return;
        }
      }
    } catch {
      // Not there yet.
    }
    await new Promise((res) => setTimeout(res, FOLLOW_EVERY_MS));
  }
  handover = undefined;
  fail(LEFT_BEHIND);
}

socket.onclose = () => {
  closed = true;
  if (handover) void follow(handover);
  else fail(restarted ? LEFT_BEHIND : CLOSED);
};

function lang(): string {
  const x = new XMLHttpRequest();
  x.open('GET', new URL('lang', here).href, false);
  try {
    x.setRequestHeader('X-Vorn-Key', key);
    x.send();
  } catch {
    return 'es';
  }
  return x.status === 200 ? x.responseText : 'es';
}

const bridge = makeBridge({
  platform: __VORN_PLATFORM__,
  lang,
  call(area, method, args) {
    if (closed && !handover) return Promise.resolve(restarted ? LEFT_BEHIND : CLOSED);
    const i = ++seq;
    const text = JSON.stringify({ i, a: area, m: method, g: args });
    return new Promise<Envelope>((resolve) => {
      pending.set(i, resolve);
      if (closed) return;
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else outbox.push(text);
    });
  },
  subscribe(event, cb) {
    const list = listeners.get(event) ?? [];
    list.push(cb);
    listeners.set(event, list);
  },
});

Object.defineProperty(window, 'vorn', { value: bridge, enumerable: true });

// As in the desktop window: the page never opens other windows and never navigates away.
window.open = () => null;
const inPage = (href: string): boolean => {
  const url = new URL(href, location.href);
  return url.origin === location.origin && url.pathname === location.pathname && url.search === location.search;
};
document.addEventListener(
  'click',
  (ev) => {
    const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    // A modified click opens a new tab or window even for a link inside the page.
    const elsewhere = ev.ctrlKey || ev.metaKey || ev.shiftKey || (a.target && a.target !== '_self');
    if (!inPage(a.href) || elsewhere) ev.preventDefault();
  },
  true,
);
// A middle click on a link opens it in a new tab: never.
document.addEventListener(
  'auxclick',
  (ev) => {
    if ((ev.target as Element | null)?.closest?.('a[href]')) ev.preventDefault();
  },
  true,
);
// Navigations the page itself starts (`location.href = …`) are cancelled where the browser lets a
// page do so; moves inside the document and reloads go on.
type NavigateEvent = Event & { cancelable: boolean; navigationType: string; destination: { url: string; sameDocument: boolean } };
(window as unknown as { navigation?: EventTarget }).navigation?.addEventListener('navigate', (ev) => {
  const e = ev as NavigateEvent;
  if (leaving || e.destination.sameDocument || e.navigationType === 'reload' || !e.cancelable) return;
  if (!inPage(e.destination.url)) e.preventDefault();
});
