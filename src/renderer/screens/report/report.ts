// The report screen: the incident form (title, description, type, section, e-mail, up to six
// images, technical data with its preview), sending it to the website through the main process,
// and the reports sent with the state the website gives each of them.
import type { Component } from '../../core/component.ts';
import type { Patch, State, ViewId } from '../../core/state.ts';
import { screen } from '../../core/registry.ts';
import { VIEWS } from '../../core/state.ts';
import { dateFormat, f1, txt } from '../../core/format.ts';
import { afterPaint } from '../../core/actions.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { reportFind } from './report.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['rep', 'reports'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


export const MAX_IMGS = 6;
export const MAX_FILE = 25 * 1048576;
export const BIG_SIDE = 2400;
export const BIG_BYTES = 2 * 1048576;
export const JPEG_QUALITY = 0.86;
export const REPORTS_MAX = 30;
/**
 * The most the images of one report may take, counted as they travel (Base64 data addresses). The
 * website takes a body of a 25 MiB image in Base64 and 8 MiB more; this leaves room for the texts
 * and the technical report, and is about 30 MB of image files.
 */
export const MAX_SEND = 40 * 1048576;
const MAX_SEND_MB = Math.round((MAX_SEND * 3) / 4 / 1048576);
const CAPTURE_NAME = 'captura-vorn.png';
const fileName = (f: File): string => f.name || 'imagen.png';
const noRoom = (name: string): string => `${name} no cabe: entre todas, las imágenes pueden ocupar hasta ${MAX_SEND_MB} MB.`;
const TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export interface RepImage { id: string; name: string; src: string; size: number; w: number; h: number }

export interface RepForm {
  titulo: string;
  desc: string;
  tipo: string;
  seccion: string;
  contacto: string;
  tec: boolean;
  tecOpen: boolean;
  tecTxt: string;
  imgs: RepImage[];
  /** What went wrong adding images, shown by the image zone. */
  imgErr: string;
  err: string;
  busy: boolean;
  sent: Report | undefined;
  drag: boolean;
}

export interface Report { id: string; ref: string; clave: string; titulo: string; fecha: string; estado: string; respuesta: string }

export const blankForm = (): RepForm => ({
  titulo: '', desc: '', tipo: 'fallo', seccion: '', contacto: '', tec: true, tecOpen: false, tecTxt: '',
  imgs: [], imgErr: '', err: '', busy: false, sent: undefined, drag: false,
});

/** The form held in the state, over the blank one. */
export const formOf = (s: Pick<State, 'rep'>): RepForm => ({ ...blankForm(), ...(s.rep as Partial<RepForm> | null) });

export const TIPOS: readonly (readonly [id: string, label: string])[] = [
  ['fallo', 'Algo no funciona'],
  ['sugerencia', 'Sugerencia'],
  ['otra', 'Otra cosa'],
];

/** State label and colour class. */
const ESTADOS: Readonly<Record<string, string>> = {
  aceptada: 'Aceptada', en_curso: 'En arreglo', resuelta: 'Resuelta', rechazada: 'Descartada',
};
export const estadoLabel = (e: string): string => (Object.hasOwn(ESTADOS, e) ? (ESTADOS[e] as string) : 'Recibida');
const estadoClass = (e: string): string => (Object.hasOwn(ESTADOS, e) ? e : 'nueva');

export function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${f1(bytes / 1048576)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** One or more characters other than "@" and blanks, "@", more such, a full stop and more such. */
const MAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The first thing wrong with the fields and the field's element id; empty texts when all is well. */
export function check(f: Pick<RepForm, 'titulo' | 'desc' | 'contacto'>): [err: string, field: string] {
  if (f.titulo.trim().length < 3) return ['Escribe un título para la incidencia.', 'rep-title'];
  if (f.desc.trim().length < 5) return ['Escribe una descripción de la incidencia.', 'rep-desc'];
  const mail = f.contacto.trim();
  if (mail !== '' && !MAIL.test(mail)) return ['El correo no parece válido.', 'rep-mail'];
  return ['', ''];
}

export const validate = (f: Pick<RepForm, 'titulo' | 'desc' | 'contacto'>): string => check(f)[0];

/**
 * How an image is kept: as read, or drawn again at (w, h) and encoded as `type`. Big means a side
 * above 2400 pixels or a file above 2 MiB; a GIF is never drawn again (it would lose its frames).
 */
export function reduction(type: string, bytes: number, w: number, h: number): { keep: true } | { keep: false; w: number; h: number; type: string } {
  const big = w > BIG_SIDE || h > BIG_SIDE || bytes > BIG_BYTES;
  if (type === 'image/gif' || !big) return { keep: true };
  const k = Math.min(1, BIG_SIDE / Math.max(w, h));
  if (type === 'image/png' && k === 1) {
    // A PNG drawn again at its own size is as big as before: it shrinks with its pixels, so it is
    // drawn at the scale that brings its size near 2 MiB, and stays a PNG (sharp text, transparency).
    const p = Math.sqrt(BIG_BYTES / bytes);
    return { keep: false, w: Math.max(1, Math.round(w * p)), h: Math.max(1, Math.round(h * p)), type: 'image/png' };
  }
  return { keep: false, w: Math.round(w * k), h: Math.round(h * k), type: 'image/jpeg' };
}

/** The bytes a data address's Base64 part stands for. */
export const dataBytes = (src: string): number => Math.round((src.slice(src.indexOf(',') + 1).length * 3) / 4);

/** Reading, decoding and encoding images: the browser's, replaced in tests. */
export interface ImageCodec {
  read(file: Blob): Promise<string>;
  decode(src: string): Promise<{ w: number; h: number; img: unknown }>;
  encode(img: unknown, w: number, h: number, type: string, quality: number): Promise<string>;
}

export const browserCodec: ImageCodec = {
  read: (file) => new Promise((res, rej) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? res(r.result) : rej(new Error('read'))); // i18n-ignore
    r.onerror = () => rej(r.error ?? new Error('read')); // i18n-ignore
    r.readAsDataURL(file);
  }),
  decode: (src) => new Promise((res, rej) => {
    const img = new Image();
    img.onload = () => res({ w: img.naturalWidth, h: img.naturalHeight, img });
    img.onerror = () => rej(new Error('decode')); // i18n-ignore
    img.src = src;
  }),
  encode: async (img, w, h, type, quality) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('canvas'); // i18n-ignore
    g.drawImage(img as CanvasImageSource, 0, 0, w, h);
    return canvas.toDataURL(type, quality);
  },
};

export interface RepFields {
  /** The view shown before the report screen was opened. */
  repFrom: ViewId | null;
  repCodec: ImageCodec;
  repImgSeq: number;
  /** Image batches still being read; a send waits for them. */
  repLoads: Set<Promise<void>>;
  /** A capture is being taken (the view shown before the report is on screen meanwhile). */
  repCapturing: boolean;
  repH: {
    title: (e: Event) => void;
    desc: (e: Event) => void;
    mail: (e: Event) => void;
    sec: (e: Event) => void;
    tipo: Record<string, () => void>;
    files: (e: Event) => void;
    over: (e: DragEvent) => void;
    leave: (e: DragEvent) => void;
    drop: (e: DragEvent) => void;
    capture: () => void;
    tec: () => void;
    tecView: () => void;
    submit: (e: Event) => void;
    again: () => void;
    refresh: () => void;
    remove: Map<string, () => void>;
  };
}

const valueOf = (e: Event): string => (e.target as HTMLInputElement | null)?.value ?? '';

let sections: readonly (readonly [id: string, label: string])[] | null = null;

/**
 * Sections of the incident form: general, each screen's (also naming the view a report came from),
 * and installing Vorn itself.
 */
export function repSections(): readonly (readonly [id: string, label: string])[] {
  sections ??= [
    ['', 'General'],
    ...VIEWS.flatMap((id) => {
      const r = screen(id).report;
      return r === null ? [] : [[id, r ?? screen(id).nav.label] as const];
    }),
    ['inst', 'Instalar o actualizar Vorn'],
  ];
  return sections;
}

export const repInit = (c: Component): RepFields => ({
  repFrom: null,
  repCodec: browserCodec,
  repImgSeq: 0,
  repLoads: new Set(),
  repCapturing: false,
  repH: {
    title: (e) => c.repSet({ titulo: valueOf(e).slice(0, 140), err: '' }),
    desc: (e) => c.repSet({ desc: valueOf(e).slice(0, 8000), err: '' }),
    mail: (e) => c.repSet({ contacto: valueOf(e).slice(0, 120) }),
    sec: (e) => {
      const v = valueOf(e);
      c.repSet({ seccion: v === 'General' ? '' : v });
    },
    tipo: Object.fromEntries(TIPOS.map(([id]) => [id, () => c.repSet({ tipo: id })])),
    files: (e) => {
      const input = e.target as HTMLInputElement | null;
      const files = Array.from(input?.files ?? []);
      // Emptied so that choosing the same file again is a change.
      if (input) input.value = '';
      if (files.length > 0) void c.repAddFiles(files);
    },
    over: (e) => {
      e.preventDefault();
      if (!formOf(c.state).drag) c.repSet({ drag: true });
    },
    leave: (e) => {
      // Moving over a child of the zone is not leaving it.
      const to = e.relatedTarget as Node | null;
      if (to && (e.currentTarget as Node | null)?.contains(to)) return;
      c.repSet({ drag: false });
    },
    drop: (e) => {
      e.preventDefault();
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length > 0) void c.repAddFiles(files);
      else c.repSet({ drag: false });
    },
    capture: () => void c.repCapture(),
    tec: () => c.repSet({ tec: !formOf(c.state).tec, tecOpen: false }),
    tecView: () => void c.repToggleTecView(),
    submit: (e) => {
      e.preventDefault();
      void c.repSendNow();
    },
    again: () => {
      c.repSet({ sent: undefined });
      // The button goes with the confirmation: the focus starts the new form.
      afterPaint(() => document.getElementById('rep-title')?.focus());
    },
    refresh: () =>
      void c.repRefresh().then((r) => c.toastMsg(r === 'failed' ? 'No se ha podido consultar la web. Inténtalo más tarde.' : 'Estado actualizado')),
    remove: new Map(),
  },
});

export const repMethods = {
  /** Images pasted anywhere while the form is shown join its screenshots. */
  onPaste(this: Component, e: ClipboardEvent): void {
    if (this.state.view !== 'report' || !this.addRepImages) return;
    const files = Array.from(e.clipboardData?.files ?? []).filter((f) => f.type.startsWith('image/'));
    if (files.length === 0) return;
    e.preventDefault();
    this.addRepImages(files);
  },

  /** Every change of the form: a patch merged over the current one. */
  repSet(this: Component, patch: Partial<RepForm>): void {
    set(this, (s) => ({ rep: { ...formOf(s), ...patch } } as Patch));
  },

  async repLoadImage(this: Component, file: File): Promise<Omit<RepImage, 'id' | 'name'>> {
    if (!TYPES.has(file.type)) throw new Error('Solo se admiten imágenes PNG, JPG, WebP o GIF.');
    if (file.size > MAX_FILE) throw new Error(`${fileName(file)} ocupa más de 25 MB: no se puede añadir.`);
    let src: string;
    let pic: { w: number; h: number; img: unknown };
    try {
      src = await this.repCodec.read(file);
      pic = await this.repCodec.decode(src);
    } catch {
      throw new Error('No se ha podido leer la imagen.');
    }
    const r = reduction(file.type, file.size, pic.w, pic.h);
    if (r.keep) return { src, size: file.size, w: pic.w, h: pic.h };
    let out: string;
    try {
      out = await this.repCodec.encode(pic.img, r.w, r.h, r.type, JPEG_QUALITY);
    } catch {
      throw new Error('No se ha podido leer la imagen.');
    }
    // Drawn again it came out no smaller: the file as read is sent.
    if (dataBytes(out) >= file.size) return { src, size: file.size, w: pic.w, h: pic.h };
    return { src: out, size: dataBytes(out), w: r.w, h: r.h };
  },

  repAddFiles(this: Component, files: File[]): Promise<void> {
    if (formOf(this.state).busy) {
      this.repSet({ imgErr: 'Espera a que termine el envío para añadir imágenes.', drag: false });
      return Promise.resolve();
    }
    const load = this.repLoadFiles(files);
    this.repLoads.add(load);
    return load.finally(() => this.repLoads.delete(load));
  },

  async repLoadFiles(this: Component, files: File[]): Promise<void> {
    const room = MAX_IMGS - formOf(this.state).imgs.length;
    if (room <= 0) {
      this.repSet({ imgErr: 'Como mucho 6 imágenes.', drag: false });
      return;
    }
    const taken = files.slice(0, room);
    let err = files.length > room ? 'Como mucho 6 imágenes: se han añadido las primeras.' : '';
    const loaded: RepImage[] = [];
    for (const f of taken) {
      try {
        const img = await this.repLoadImage(f);
        this.repImgSeq += 1;
        loaded.push({ id: `i${this.repImgSeq}`, name: fileName(f), ...img });
      } catch (e) {
        err = (e as Error).message;
      }
    }
    // Appended to what the form holds now (a capture or paste during the batch stays), each only
    // while all of them still fit what the website takes.
    const imgs = [...formOf(this.state).imgs];
    let used = imgs.reduce((n, i) => n + i.src.length, 0);
    for (const img of loaded) {
      if (imgs.length >= MAX_IMGS) break;
      if (used + img.src.length > MAX_SEND) {
        err = noRoom(img.name);
        continue;
      }
      used += img.src.length;
      imgs.push(img);
    }
    this.repSet({ imgs, imgErr: err, drag: false });
  },

  /**
   * Captures the window as it was before the report was opened: that view is drawn again while the
   * picture is taken, so the form (and the address typed in it) is not in the picture.
   */
  async repCapture(this: Component): Promise<void> {
    const from = this.repFrom;
    if (this.repCapturing || this.state.view !== 'report') return;
    if (formOf(this.state).busy) {
      this.repSet({ imgErr: 'Espera a que termine el envío para añadir imágenes.' });
      return;
    }
    if (formOf(this.state).imgs.length >= MAX_IMGS) {
      this.repSet({ imgErr: 'Como mucho 6 imágenes.' });
      return;
    }
    this.repCapturing = true;
    let cap: unknown;
    let failure = '';
    const away = from !== null && from !== 'report';
    try {
      // Opened straight on the report there is no other view: the form is hidden instead.
      if (away) set(this, { view: from });
      else this.forceUpdate();
      await painted();
      cap = await this.call('app', 'capture');
    } catch (e) {
      failure = (e as Error).message;
    } finally {
      this.repCapturing = false;
      // Unless the person went elsewhere meanwhile.
      if (away && (this.state.view as ViewId) === from) set(this, { view: 'report' });
      else this.forceUpdate();
    }
    // The button was redrawn with the form: the focus goes back to it.
    afterPaint(() => document.querySelector<HTMLElement>('.rep-capture')?.focus());
    const r = cap as Partial<RepImage> | null | undefined;
    if (failure || !r || typeof r.src !== 'string' || r.src === '') {
      this.repSet({
        imgErr: failure ? `No se ha podido hacer la captura: ${failure}` : 'Aquí no se puede hacer una captura de Vorn. Puedes hacerla tú y añadirla como imagen.',
      });
      return;
    }
    const f = formOf(this.state);
    if (f.imgs.length >= MAX_IMGS) {
      this.repSet({ imgErr: 'Como mucho 6 imágenes.' });
      return;
    }
    if (f.imgs.reduce((n, i) => n + i.src.length, 0) + r.src.length > MAX_SEND) {
      this.repSet({ imgErr: noRoom(CAPTURE_NAME) });
      return;
    }
    this.repImgSeq += 1;
    const img: RepImage = { id: `i${this.repImgSeq}`, name: CAPTURE_NAME, src: r.src, size: Number(r.size) || dataBytes(r.src), w: Number(r.w) || 0, h: Number(r.h) || 0 };
    this.repSet({ imgs: [...f.imgs, img], imgErr: '' });
  },

  repRemoveImage(this: Component, id: string): void {
    this.repSet({ imgs: formOf(this.state).imgs.filter((i) => i.id !== id), imgErr: '' });
  },

  /** The installation facts with the view the report was opened from and the diagnostic report. */
  async repTecInfo(this: Component): Promise<Record<string, unknown>> {
    let info: Record<string, unknown> = {};
    try {
      const r = await this.call('app', 'reportInfo');
      if (r && typeof r === 'object' && !Array.isArray(r)) info = { ...r };
    } catch {
      // Sent without them.
    }
    let informe = '';
    try {
      informe = txt(await this.call('app', 'diagnose'));
    } catch {
      // Sent without it.
    }
    if (this.state.version) info.version = this.state.version;
    const from = this.repFrom;
    const seccion = from ? (repSections().find(([id]) => id === from)?.[1] ?? from) : '';
    return { ...info, seccion, informe };
  },

  async repToggleTecView(this: Component): Promise<void> {
    if (formOf(this.state).tecOpen) {
      this.repSet({ tecOpen: false });
      return;
    }
    this.repSet({ tecOpen: true, tecTxt: 'Leyendo…' });
    const t = await this.repTecInfo();
    const v = (k: string): string => (t[k] === undefined || t[k] === null || t[k] === '' ? '?' : String(t[k]));
    const text = [
      `Versión de Vorn: ${v('version')}`, `Sistema: ${v('sistema')}`, `Plataforma: ${v('plataforma')}`,
      `Instalada con: ${v('paquete')}`, `Idioma: ${v('idioma')}`, '', txt(t.informe),
    ].join('\n');
    // Closed again meanwhile: stays closed.
    if (formOf(this.state).tecOpen) this.repSet({ tecTxt: text });
  },

  async repSendNow(this: Component): Promise<void> {
    const f = formOf(this.state);
    if (f.busy) return;
    const titulo = f.titulo.trim();
    const [err, field] = check(f);
    if (err) {
      this.repSet({ err });
      // The field at fault takes the focus; the error line itself is announced.
      afterPaint(() => document.getElementById(field)?.focus());
      return;
    }
    this.repSet({ busy: true, err: '' });
    // Images still being read belong to this report: they are waited for, not left for the next one.
    while (this.repLoads.size > 0) await Promise.allSettled([...this.repLoads]);
    const imgs = formOf(this.state).imgs;
    let reply: Record<string, unknown>;
    try {
      const payload = {
        titulo,
        descripcion: f.desc.trim(),
        tipo: f.tipo,
        seccion: f.seccion,
        contacto: f.contacto.trim(),
        imagenes: imgs.map((i) => ({ nombre: i.name, datos: i.src })),
        tecnico: f.tec ? await this.repTecInfo() : {},
      };
      const r = await this.call('app', 'sendReport', payload);
      reply = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    } catch (e) {
      this.repSet({ busy: false, err: `No se ha podido enviar: ${(e as Error).message}` });
      return;
    }
    // Without its reference a report can never be followed: the website has not taken it as it should.
    if (txt(reply.ref).trim() === '') {
      this.repSet({ busy: false, err: 'No se ha podido enviar: la web no ha dado una referencia. Inténtalo otra vez.' });
      return;
    }
    const rep: Report = {
      id: txt(reply.id), ref: txt(reply.ref), clave: txt(reply.clave), titulo,
      fecha: new Date().toISOString(), estado: txt(reply.estado) || 'nueva', respuesta: '',
    };
    const cur = formOf(this.state);
    this.commit({
      reports: [rep as unknown as Record<string, unknown>, ...this.state.reports].slice(0, REPORTS_MAX),
      rep: { ...cur, titulo: '', desc: '', contacto: '', seccion: '', tipo: 'fallo', imgs: [], imgErr: '', err: '', busy: false, tecOpen: false, sent: rep },
    } as Patch, ['sys', `Incidencia ${rep.ref} enviada`, titulo]);
    // The form the focus was in is gone; the confirmation takes it, so it is read out.
    afterPaint(() => document.getElementById('rep-done-title')?.focus());
  },

  /**
   * Asks the website how each open report is going; answers are applied together. Tells whether
   * there was nothing to ask, some answer came, or none did.
   */
  async repRefresh(this: Component): Promise<'none' | 'answered' | 'failed'> {
    const pending = this.state.reports.filter((r) => r.estado !== 'resuelta' && r.estado !== 'rechazada' && txt(r.clave) !== '');
    if (pending.length === 0) return 'none';
    const answers = await Promise.all(pending.map(async (r) => {
      try {
        const a = await this.call('app', 'reportStatus', txt(r.id), txt(r.clave));
        return a && typeof a === 'object' ? [txt(r.id), a as Record<string, unknown>] as const : null;
      } catch {
        return null;
      }
    }));
    const got = new Map(answers.filter((a) => a !== null));
    if (got.size === 0) return 'failed';
    set(this, {
      reports: this.state.reports.map((r) => {
        const a = got.get(txt(r.id));
        return a ? { ...r, estado: txt(a.estado) || txt(r.estado), respuesta: txt(a.respuesta) } : r;
      }),
    });
    return 'answered';
  },

  async loadReports(this: Component): Promise<void> {
    await this.repRefresh();
  },

  addRepImages(this: Component, files: File[]): void {
    void this.repAddFiles(files);
  },
};

/** Resolves once what the state holds now is on screen (at once where nothing paints). */
function painted(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(res, 0))));
}

function dateText(iso: string, loc: string): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return '';
  try {
    return dateFormat(loc, { day: 'numeric', month: 'short', year: 'numeric' }).format(d);
  } catch {
    return '';
  }
}

export function repVals(c: Component) {
  const s = c.state;
  if (s.view !== 'report') return {};
  const f = formOf(s);
  const h = c.repH;
  const demo = s.platform === 'demo';
  const secLabel = f.seccion === '' ? 'General' : f.seccion;
  return {
    repSent: f.sent !== undefined,
    repEditing: f.sent === undefined && !c.repCapturing,
    repRef: f.sent?.ref ?? '',
    repSentTxt: demo
      ? 'Esto es la demostración: no se ha enviado de verdad. En Vorn, la revisaría su creador y aquí al lado verías cómo va.'
      : 'Gracias. La revisará el creador de Vorn; aquí al lado verás cómo va.',
    repAgain: h.again,
    repTitle: f.titulo,
    repDesc: f.desc,
    repMail: f.contacto,
    repOnTitle: h.title,
    repOnDesc: h.desc,
    repOnMail: h.mail,
    repTipos: TIPOS.map(([id, label]) => ({ id, label, on: f.tipo === id, pick: h.tipo[id] })),
    repSecs: repSections().map(([id, label]) => ({ id: id || 'general', label, sel: label === secLabel })),
    repOnSec: h.sec,
    repDrag: f.drag,
    repOnFiles: h.files,
    repOver: h.over,
    repLeave: h.leave,
    repDrop: h.drop,
    repCanCapture: !demo,
    repHasImgErr: f.imgErr !== '',
    repImgErr: f.imgErr,
    repCapture: h.capture,
    repImgs: f.imgs.map((i) => {
      let rm = h.remove.get(i.id);
      if (!rm) {
        rm = () => c.repRemoveImage(i.id);
        h.remove.set(i.id, rm);
      }
      return { id: i.id, name: i.name, src: i.src, size: sizeText(i.size), remove: rm, removeLabel: `Quitar ${i.name}` };
    }),
    repHasImgs: f.imgs.length > 0,
    repTec: f.tec,
    repOnTec: h.tec,
    repTecBtn: f.tecOpen ? 'Ocultar lo que se envía' : 'Ver lo que se envía',
    repTecOpen: f.tec && f.tecOpen,
    repTecTxt: f.tecTxt,
    repOnTecView: h.tecView,
    repHasErr: f.err !== '',
    repErr: f.err,
    repBusy: f.busy,
    repSendTxt: f.busy ? 'Enviando…' : 'Enviar incidencia',
    repSubmit: h.submit,
    repNoReports: s.reports.length === 0,
    repHasReports: s.reports.length > 0,
    repRefresh: h.refresh,
    repList: s.reports.map((r) => {
      const estado = txt(r.estado);
      const respuesta = txt(r.respuesta);
      return {
        id: txt(r.id) || txt(r.ref),
        ref: txt(r.ref),
        titulo: txt(r.titulo),
        estado: estadoLabel(estado),
        cls: `rep-st rep-st-${estadoClass(estado)}`,
        fecha: dateText(txt(r.fecha), c.loc()),
        respuesta,
        hasRespuesta: respuesta !== '',
      };
    }),
  };
}

export const reportScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Reportar incidencia', icon: 'flag', sep: true },
  find: reportFind,
  head: [
    'Reportar incidencia',
    'Cuenta qué falla o qué echas en falta. Lo revisa una persona y, si hace falta, se arregla en una versión nueva.',
  ],
  report: null,
  enter: (c, before) => {
    if (before.view !== 'report') c.repFrom = before.view;
    void c.loadReports();
  },
  // A window opened on the report view went there before the saved reports were read.
  opened: (c) => void c.loadReports(),
  methods: repMethods,
  fields: repInit,
  vals: repVals,
};
