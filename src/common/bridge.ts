// The bridge object `vorn` the page finds in its global scope, built the same way by both shells
// over their own transport.
import type { Envelope } from './envelope.ts';
import { isEventName } from './channels.ts';
import type { EventData, EventName } from './channels.ts';

export interface VornBridge {
  /** "win32" on Windows, "linux" on Linux. */
  readonly platform: string;
  /** The resolved language, read once when the bridge loads. */
  readonly lang: string;
  call(area: string, method: string, args?: unknown[]): Promise<Envelope>;
  /** Subscribes to one of the events; any other name is ignored. There is no unsubscribe. */
  on<E extends EventName>(event: E, cb: (data: EventData[E]) => void): void;
  on(event: string, cb: (data: unknown) => void): void;
}

export interface BridgeTransport {
  platform: string;
  lang(): string;
  call(area: string, method: string, args: unknown[] | undefined): Promise<Envelope>;
  subscribe(event: EventName, cb: (data: unknown) => void): void;
}

export function makeBridge(t: BridgeTransport): VornBridge {
  const lang = t.lang();
  return Object.freeze({
    platform: t.platform,
    lang,
    call: (area: string, method: string, args?: unknown[]) => t.call(area, method, args),
    on: (event: string, cb: (data: unknown) => void) => {
      if (isEventName(event) && typeof cb === 'function') t.subscribe(event, cb);
    },
  }) as VornBridge;
}
