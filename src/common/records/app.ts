// Records of the main process's own `app` area: updates and incident reports.

export type PackageKind = 'exe' | 'appimage' | 'deb' | 'rpm';

/** What `checkUpdate` found on the website. */
export interface UpdateRecord {
  available: boolean;
  version: string;
  current: string;
  notas: string[];
  size: number;
  kind: PackageKind;
}

/** The installation facts sent with a report. */
export interface InstallFacts {
  version: string;
  plataforma: string;
  sistema: string;
  paquete: string;
  idioma: string;
}

/** The website's reply to a report or a status query. */
export type ReportReply = Record<string, unknown> & { id?: string; ref?: string; clave?: string; estado?: string; respuesta?: string };
