// What the main process is built from: the shell, the engine, the store, the translator and the rest.
import type { Envelope } from '../common/envelope.ts';
import type { AppImpl } from '../common/app-ops.ts';
import type { AreaChanged } from '../common/channels.ts';
import type { Lang } from '../common/settings.ts';
import type { Shell } from './shell.ts';
import type { Store } from './store.ts';

export interface Engine {
  call(area: string, method: string, args?: readonly unknown[] | null): Promise<Envelope>;
}

/** The engine's listeners: which areas announce their changes, and the changes themselves. */
export interface AreaWatch {
  need(holder: string, areas: readonly string[]): Record<string, boolean>;
  on(cb: (c: AreaChanged) => void): () => void;
  stop(): void;
}

export interface Translator {
  tr<T>(value: T, lang: string): T;
  resolve(pref: string, sysLocale?: string | null): Lang;
}

export interface MainDeps {
  shell: Shell;
  engine: Engine;
  store: Store;
  translator: Translator;
  version: string;
  assetsDir: string;
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Package integration run once the shell is ready (the AppImage menu entry). */
  integrate?: () => void | Promise<void>;
  /** Further `app` methods (updates, reports) provided beside this module. */
  extra?: Partial<AppImpl>;
  /** Without it nothing is announced and the window reads every area on its timer. */
  watch?: AreaWatch;
}

export const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
