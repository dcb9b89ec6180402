// What the main-process tests start from: a throwaway data folder and home, the tray's catalogue,
// and the main process over a given shell and engine with the real store and translator.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolve, tr } from '../../src/common/i18n.ts';
import type { Catalogue } from '../../src/common/i18n.ts';
import { createMain } from '../../src/main/main.ts';
import type { Engine, Main } from '../../src/main/main.ts';
import type { Shell } from '../../src/main/shell.ts';
import { makeStore } from '../../src/main/store.ts';

export const CATALOGUE: Catalogue = {
  t: {
    'Abrir Vorn': { ca: 'Obre el Vorn', en: 'Open Vorn' },
    'Salir de Vorn': { ca: 'Surt del Vorn', en: 'Quit Vorn' },
    Conectar: { ca: 'Connecta', en: 'Connect' },
    Desconectar: { ca: 'Desconnecta', en: 'Disconnect' },
    Rendimiento: { ca: 'Rendiment', en: 'Performance' },
    'Información del equipo': { ca: "Informació de l'equip", en: 'Computer information' },
    'Batería baja': { ca: 'Bateria baixa', en: 'Low battery' },
  },
  re: [['(.+) al (\\d+) %', '$1 al $2 %', '$1 at $2%']],
};

export interface Folders {
  base: string;
  /** The data folder, `Vorn` inside the base; created only to hold saved settings. */
  dir: string;
  home: string;
  remove(): void;
}

/** `settings` is saved as the settings file, a string as its raw text. */
export function folders(prefix: string, settings?: unknown): Folders {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const dir = join(base, 'Vorn');
  const home = join(base, 'home');
  mkdirSync(home);
  if (settings !== undefined) {
    mkdirSync(dir);
    writeFileSync(join(dir, 'ajustes.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  }
  return { base, dir, home, remove: () => rmSync(base, { recursive: true, force: true }) };
}

export function mainOn(
  shell: Shell,
  engine: Engine,
  dir: string,
  o: { version?: string; assetsDir?: string; argv?: string[]; env?: NodeJS.ProcessEnv } = {},
): Main {
  return createMain({
    shell,
    engine,
    store: makeStore(dir),
    translator: { tr, resolve },
    version: o.version ?? '0.2.3',
    assetsDir: o.assetsDir ?? '/opt/vorn/assets',
    argv: o.argv ?? [],
    env: o.env ?? {},
  });
}
