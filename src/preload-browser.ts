// The bridge `vorn` in the browser host: loaded by the page before its own scripts, it talks to the
// main process over one WebSocket and asks for the language with one synchronous request.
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

const socket = new WebSocket(`ws://${location.host}/__vorn/socket`);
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
  x.open('GET', '/__vorn/lang', false);
  try {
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
document.addEventListener(
  'click',
  (ev) => {
    const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const url = new URL(a.href, location.href);
    const inPage = url.origin === location.origin && url.pathname === location.pathname && url.search === location.search;
    if (!inPage || (a.target && a.target !== '_self')) ev.preventDefault();
  },
  true,
);
