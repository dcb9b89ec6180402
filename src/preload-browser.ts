// The bridge `vorn` in the browser host: loaded by the page before its own scripts, it talks to the
// main process over one WebSocket and asks for the language with one synchronous request. The
// start's key comes with the page that a one-time address opened; it is kept in this origin's
// session storage (never a cookie, which every port of the host would receive) and presented on
// the socket and the language request.
import { makeBridge } from './common/bridge.ts';
import type { EventName } from './common/channels.ts';
import type { Envelope } from './common/envelope.ts';

declare const __VORN_PLATFORM__: string;

type Reply = { i: number; r: Envelope } | { e: EventName; d: unknown };

const CLOSED: Envelope = { ok: false, error: 'Vorn se ha cerrado' };
const pending = new Map<number, (env: Envelope) => void>();
const listeners = new Map<EventName, ((data: unknown) => void)[]>();
const outbox: string[] = [];
let seq = 0;
let closed = false;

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
  if ('i' in msg) {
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
socket.onclose = () => {
  closed = true;
  for (const done of pending.values()) done(CLOSED);
  pending.clear();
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
    if (closed) return Promise.resolve(CLOSED);
    const i = ++seq;
    const text = JSON.stringify({ i, a: area, m: method, g: args });
    return new Promise<Envelope>((resolve) => {
      pending.set(i, resolve);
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
  if (e.destination.sameDocument || e.navigationType === 'reload' || !e.cancelable) return;
  if (!inPage(e.destination.url)) e.preventDefault();
});
