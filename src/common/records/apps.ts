// Installed applications and the default application for each kind of content.

/** Where an application came from: the first four on Linux, the last two on Windows. */
export type AppSource = 'Flatpak' | 'Snap' | 'Usuario' | 'Paquete del sistema' | 'Programa de escritorio' | 'Microsoft Store';

export interface AppRecord {
  /** The desktop entry's file name, such as firefox.desktop (Windows: its own key). */
  id: string;
  name: string;
  /** The entry's own names in Catalan and English, where it has them; `name` is the Spanish (or plain) one. */
  names?: { ca?: string; en?: string };
  pub: string;
  ver: string;
  /** Installed size in MB. */
  size: number;
  /** Size of the application's data folder in MB (Flatpak), else null. */
  data: number | null;
  /** Install date as "{day} {month} {year}" with a Spanish short month, or "No disponible". */
  date: string;
  /** Install date as YYYYMMDD for sorting, 0 when unknown. */
  ord: number;
  perms: null;
  bg: null;
  src: AppSource;
  path: string;
  canOpen: boolean;
  canRepair: boolean;
  canReset: boolean;
  canRemove: boolean;
  /** Vorn itself. */
  self: boolean;
}

export type DefaultKind = 'web' | 'mail' | 'music' | 'video' | 'pdf' | 'img';

export interface DefaultApp {
  /** The current default's name, its id without ".desktop" when not listed, or "Sin elegir". */
  cur: string;
  /** The current default's entry id as the system gives it (Linux only). */
  curId?: string;
  opts: { id: string; name: string }[];
  settable: boolean;
}

export interface AppsState {
  apps: AppRecord[];
  defs: Partial<Record<DefaultKind, DefaultApp>>;
}
