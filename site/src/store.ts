// What the site keeps about incidents. The SQLite store implements it for one machine; a shared
// database would implement the same interface, and nothing outside the store knows which.

export const ESTADOS = ['nueva', 'aceptada', 'en_curso', 'resuelta', 'rechazada'] as const;
export type Estado = (typeof ESTADOS)[number];

export const TIPOS = ['fallo', 'sugerencia', 'otra'] as const;
export type Tipo = (typeof TIPOS)[number];

export interface NewImage {
  nombre: string;
  mime: string;
  datos: Buffer;
}

export interface NewIncident {
  titulo: string;
  descripcion: string;
  tipo: Tipo;
  seccion: string;
  contacto: string;
  /** the technical record as sent, kept as JSON */
  tecnico: Record<string, unknown>;
  /** the program version the request declared */
  version: string;
  imagenes: NewImage[];
  /** SHA-256 of the access key: the key itself is never stored */
  claveHash: Buffer;
}

export interface StoredImage {
  pos: number;
  nombre: string;
  mime: string;
  size: number;
}

export interface Incident {
  id: string;
  ref: string;
  fecha: string;
  titulo: string;
  descripcion: string;
  tipo: string;
  seccion: string;
  contacto: string;
  tecnico: Record<string, unknown>;
  version: string;
  estado: Estado;
  respuesta: string;
  actualizada: string;
  imagenes: StoredImage[];
}

/** What the reviewer's list shows of an incident: short fields only, never its texts or images. */
export interface IncidentSummary {
  id: string;
  ref: string;
  fecha: string;
  titulo: string;
  tipo: string;
  seccion: string;
  version: string;
  estado: Estado;
  actualizada: string;
  /** how many images it has */
  imagenes: number;
}

export interface IncidentStatus {
  claveHash: Buffer;
  estado: Estado;
  respuesta: string;
}

export interface IncidentStore {
  /** Stores the incident with its images as one unit: all of it or nothing. */
  add(incident: NewIncident): Promise<{ id: string; ref: string; estado: Estado }>;
  status(id: string): Promise<IncidentStatus | undefined>;
  /** Newest first; reads no description, technical data or image. */
  list(offset: number, limit: number): Promise<IncidentSummary[]>;
  count(): Promise<number>;
  /** One incident whole, its images described but not loaded. */
  get(id: string): Promise<Incident | undefined>;
  /** Removes the incident with its images; false when there is no such incident. */
  remove(id: string): Promise<boolean>;
  image(id: string, pos: number): Promise<{ mime: string; datos: Buffer } | undefined>;
  /** Sets the state and the reviewer's answer; false when there is no such incident. */
  review(id: string, estado: Estado, respuesta: string): Promise<boolean>;
  close(): Promise<void>;
}
