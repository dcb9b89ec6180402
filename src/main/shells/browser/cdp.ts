// The DevTools protocol over the pipe a Chromium-family browser opens with --remote-debugging-pipe:
// JSON messages separated by NUL bytes, on file descriptors 3 (to the browser) and 4 (from it).
import type { Readable, Writable } from 'node:stream';

type Handler = (params: Record<string, unknown>, sessionId?: string) => void;

export interface Cdp {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(event: string, fn: Handler): void;
  close(): void;
}

export function makeCdp(out: Writable, inp: Readable, timeoutMs = 15000): Cdp {
  let id = 0;
  // Holds the text after the last NUL: chunks `{"id":1` and `}\0{"me` give one message,
  // `{"id":1}`, and leave `{"me` here for the next chunk.
  let buf = '';
  let dead = false;
  const waiting = new Map<number, { ok(v: unknown): void; no(e: Error): void; timer: NodeJS.Timeout }>();
  const handlers = new Map<string, Handler[]>();

  // Rejects every request still waiting and makes later sends fail at once. Several stream events
  // can lead here; after the first the map is empty, so a repeat rejects nothing twice.
  function finish(err: Error): void {
    dead = true;
    for (const w of waiting.values()) {
      clearTimeout(w.timer);
      w.no(err);
    }
    waiting.clear();
  }

  // Decoding in the stream keeps a multi-byte character split between two chunks whole.
  inp.setEncoding('utf8');
  inp.on('data', (chunk: string) => {
    buf += chunk;
    let at: number;
    while ((at = buf.indexOf('\0')) >= 0) {
      const raw = buf.slice(0, at);
      buf = buf.slice(at + 1);
      let msg: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        msg = JSON.parse(raw);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const w = waiting.get(msg.id);
        // A reply that comes after its request timed out finds no entry and is dropped.
        if (!w) continue;
        waiting.delete(msg.id);
        clearTimeout(w.timer);
        if (msg.error) w.no(new Error(msg.error.message ?? 'El navegador ha rechazado la petición'));
        else w.ok(msg.result ?? {});
      } else if (msg.method) {
        for (const fn of handlers.get(msg.method) ?? []) fn(msg.params ?? {}, msg.sessionId);
      }
    }
  });
  inp.on('close', () => finish(new Error('el navegador se ha cerrado')));
  inp.on('error', () => finish(new Error('el navegador se ha cerrado')));
  out.on('error', () => finish(new Error('el navegador se ha cerrado')));

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (dead) return Promise.reject(new Error('el navegador se ha cerrado'));
      const n = ++id;
      return new Promise<T>((ok, no) => {
        const timer = setTimeout(() => {
          waiting.delete(n);
          no(new Error(`${method}: sin respuesta`));
        }, timeoutMs);
        // A pending request's timer alone does not keep the process running.
        timer.unref();
        // Stored before the write, so the reply always finds its entry.
        waiting.set(n, { ok: ok as (v: unknown) => void, no, timer });
        out.write(JSON.stringify({ id: n, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      });
    },
    on(event, fn) {
      // Builds a new array, so a handler added while an event is being delivered first runs at the
      // next one.
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
    },
    close() {
      // Settles the waiting requests but ends neither stream.
      finish(new Error('el navegador se ha cerrado'));
    },
  };
}
