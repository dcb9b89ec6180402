// The shortcuts screen: one row per global action with its combination, the recorder that takes
// the next key pressed on the row's button, the on/off switch and the reset. The main process
// registers what is stored, 400 ms after each change.
import type { Component } from '../../core/component.ts';
import type { Keys, State } from '../../core/state.ts';
import { shortcutDefaults } from '../../../common/shortcut-defaults.ts';
import type { Screen } from '../../core/screen.ts';
import { writer } from '../../core/screen.ts';
import { keysFind } from './shortcuts.find.ts';

/** The state members this screen writes, besides the shared ones. */
const OWNS = ['keys', 'keysOn', 'rec'] as const satisfies readonly (keyof State)[];
const set = writer(OWNS);


/** The actions in display order: name, label, description. */
export const KEY_ACTIONS: readonly (readonly [id: string, label: string, desc: string])[] = [
  ['open', 'Abrir Vorn', 'Trae la ventana al frente desde cualquier programa.'],
  ['panel', 'Abrir el menú rápido', 'El menú del icono que está junto al reloj.'],
  ['bt', 'Encender o apagar el Bluetooth', 'Sin abrir la aplicación.'],
  ['last', 'Conectar el último dispositivo', 'Vuelve a conectar el último que usaste.'],
  ['scan', 'Buscar dispositivos cerca', 'Abre Vorn y empieza a buscar.'],
  ['test', 'Imprimir página de prueba', 'En la impresora por defecto.'],
];

/** Keys that only change another key, or wait for one (dead accents): the recorder waits on. */
// i18n-ignore-start
const ONLY_MODIFIERS: ReadonlySet<string> = new Set(['Control', 'Alt', 'Shift', 'Meta', 'OS', 'Super', 'Hyper', 'AltGraph', 'Dead']);

const NAMED: Readonly<Record<string, string>> = {
  ' ': 'Espacio', Spacebar: 'Espacio', ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→',
  Enter: 'Intro', Tab: 'Tab', Backspace: 'Retroceso', Delete: 'Supr',
};
// i18n-ignore-end

type KeyInfo = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

/**
 * The main key's name. Letter and digit keys are named from the physical key, so that Ctrl + Alt
 * on a Spanish layout records the letter printed on it ("E") rather than what it types ("€").
 */
export function mainKeyName(e: Pick<KeyboardEvent, 'key' | 'code'>): string {
  const code = typeof e.code === 'string' ? e.code : '';
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter?.[1]) return letter[1];
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(code);
  if (digit?.[1]) return digit[1];
  if (Object.hasOwn(NAMED, e.key)) return NAMED[e.key] as string;
  if (e.code === 'Space') return 'Espacio';
  if ([...e.key].length === 1) return e.key.toUpperCase();
  return e.key;
}

/** The held modifiers in their fixed order. */
export function modifiers(e: KeyInfo): string[] {
  const out: string[] = [];
  if (e.ctrlKey) out.push('Ctrl');
  if (e.altKey) out.push('Alt');
  if (e.shiftKey) out.push('Mayús');
  if (e.metaKey) out.push('Super');
  return out;
}

export const comboText = (keys: readonly string[]): string => keys.join(' + ');

/** The key types a character (a letter, digit or sign), whatever name it is recorded under. */
export function typesCharacter(e: Pick<KeyboardEvent, 'key' | 'code'>): boolean {
  const code = typeof e.code === 'string' ? e.code : '';
  if (/^(?:Key[A-Z]|Digit\d|Numpad\d|Minus|Equal|Bracket(?:Left|Right)|Backslash|IntlBackslash|Semicolon|Quote|Backquote|Comma|Period|Slash)$/.test(code)) return true;
  return [...e.key].length === 1 && e.key !== ' ';
}

/**
 * Why a combination cannot be a global shortcut, or empty. Mayús alone with a key that types only
 * types its capital or sign; on Windows Ctrl + Alt is AltGr, which types "@", "€" and the like on
 * many keyboards. As global shortcuts they would take those characters from every program.
 */
export function refusal(e: KeyInfo, platform: string): string {
  if (!e.ctrlKey && !e.altKey && !e.metaKey) {
    if (!e.shiftKey) return 'Usa al menos Ctrl, Alt o Mayús con otra tecla';
    if (typesCharacter(e) || e.key === ' ') return 'Mayús sola con esa tecla escribe un carácter: añade Ctrl o Alt.';
  }
  if (platform === 'win32' && e.ctrlKey && e.altKey && !e.metaKey && typesCharacter(e)) {
    return 'En Windows, Ctrl + Alt con una letra, un número o un signo es AltGr, que escribe caracteres como @ o €: usa otra combinación.';
  }
  return '';
}

export interface KeysFields {
  /** Why the shell cannot hold global shortcuts here (the browser host), or empty. */
  keysNA: string;
  /** Action to the combination the shell could not register for it, as last told. */
  keysFailed: ReadonlyMap<string, string>;
  keyH: Record<string, { rec: (e: Event) => void; key: (e: KeyboardEvent) => void; blur: () => void; clear: () => void }>;
  toggleKeysH: () => void;
  resetKeysH: () => void;
}

export const keysInit = (c: Component): KeysFields => ({
  keysNA: '',
  keysFailed: new Map(),
  keyH: Object.fromEntries(KEY_ACTIONS.map(([id]) => [id, {
    rec: (e: Event) => c.recPress(id, e.currentTarget as HTMLElement | null),
    key: (e: KeyboardEvent) => c.recKey(id, e),
    blur: () => {
      if (c.state.rec === id) set(c, { rec: null });
    },
    clear: () => c.clearKey(id),
  }])),
  toggleKeysH: () => set(c, { keysOn: !c.state.keysOn }),
  resetKeysH: () => c.resetKeys(),
});

const labelOf = (id: string): string => KEY_ACTIONS.find(([a]) => a === id)?.[1] ?? id;

export const keysMethods = {
  /** A global shortcut the main process forwards: the action it is set to. */
  async onShortcut(this: Component, action: string): Promise<void> {
    const s = this.state;
    switch (action) {
      case 'bt':
        await this.toggleBt();
        return;
      case 'scan':
        this.go('bt');
        await this.scan();
        return;
      case 'last': {
        const d = s.lastDev ? s.devices.find((x) => x.id === s.lastDev) : undefined;
        if (d && !d.on) await this.toggleDev(d.id);
        return;
      }
      case 'test':
        if (s.defPr) await this.testPage(s.defPr);
        return;
      default:
        return;
    }
  },

  /** The "Cambiar" button: starts recording this action (stopping another), or stops it. */
  recPress(this: Component, id: string, btn?: HTMLElement | null): void {
    if (this.state.rec === id) {
      set(this, { rec: null });
      return;
    }
    btn?.focus();
    set(this, { rec: id });
  },

  /** A key pressed on the button of the action being recorded; any other key is left alone. */
  recKey(this: Component, id: string, e: KeyInfo & { preventDefault?: () => void; stopPropagation?: () => void }): void {
    if (this.state.rec !== id) return;
    if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
      // Tab keeps moving the focus: the recording stops and the key goes on as usual.
      set(this, { rec: null });
      return;
    }
    e.preventDefault?.();
    e.stopPropagation?.();
    if (e.key === 'Escape') {
      set(this, { rec: null });
      return;
    }
    if (ONLY_MODIFIERS.has(e.key) || e.key === 'Unidentified' || e.key === 'Process') return;
    const why = refusal(e, this.state.platform);
    if (why) {
      this.toastNote(why);
      return;
    }
    const mods = modifiers(e);
    const combo = [...mods, mainKeyName(e)];
    const text = comboText(combo);
    const keys: Keys = { ...this.state.keys };
    const other = Object.keys(keys).find((k) => k !== id && comboText(keys[k] ?? []) === text);
    keys[id] = combo;
    if (other !== undefined) keys[other] = [];
    set(this, { keys, rec: null });
    this.toastMsg(other !== undefined ? `Atajo cambiado: ${text}. Se ha quitado de «${labelOf(other)}»` : `Atajo cambiado: ${text}`);
  },

  clearKey(this: Component, id: string): void {
    const had = (this.state.keys[id] ?? []).length > 0;
    set(this, { keys: { ...this.state.keys, [id]: [] }, rec: null });
    // Nothing was removed from an action without keys: nothing to say.
    if (had) this.toastMsg('Atajo quitado');
  },

  resetKeys(this: Component): void {
    set(this, { keys: shortcutDefaults(this.state.platform), rec: null });
    this.toastMsg('Atajos restablecidos');
  },

  /**
   * The combinations the shell could not register, as it names them. Each action they belong to is
   * marked on its row, where a long name has room, and a toast tells; nothing failed clears the marks.
   */
  shortcutsFailed(this: Component, failed: readonly string[]): void {
    const keys = this.state.keys;
    const marked = new Map<string, string>();
    for (const [id] of KEY_ACTIONS) {
      const text = comboText(keys[id] ?? []);
      if ((keys[id] ?? []).length > 0 && failed.includes(text)) marked.set(id, text);
    }
    const before = [...this.keysFailed].join('|');
    this.keysFailed = marked;
    if ([...marked].join('|') !== before) this.forceUpdate();
    if (failed.length === 0) return;
    const unknown = failed.some((f) => ![...marked.values()].includes(f));
    const [first] = [...marked];
    if (unknown || !first) {
      this.toastMsg(`No se ha podido usar el atajo de: ${failed.join(', ')}. Puede que otro programa ya lo use.`, '', true);
    } else if (marked.size === 1) {
      this.toastMsg(`No se ha podido usar ${first[1]} para «${labelOf(first[0])}». Puede que otro programa ya lo use.`, '', true);
    } else {
      this.toastMsg(`No se han podido usar ${marked.size} atajos. Puede que otro programa ya los use: están marcados en Atajos.`, '', true);
    }
  },

  /** The shell answered that it holds no global shortcuts here; the screen says why. */
  keysUnavailable(this: Component, why: string): void {
    const reason = why || 'Los atajos globales no están disponibles en este modo';
    if (this.keysNA === reason) return;
    this.keysNA = reason;
    this.forceUpdate();
  },
};

export function keysVals(c: Component) {
  const s = c.state;
  if (s.view !== 'keys') return {};
  return {
    keysOn: s.keysOn,
    toggleKeys: c.toggleKeysH,
    keysNA: c.keysNA !== '',
    keysNATxt: c.keysNA,
    keyRows: KEY_ACTIONS.map(([id, label, desc]) => {
      const keys = s.keys[id] ?? [];
      const rec = s.rec === id;
      // Marked only while the action still has the combination that failed.
      const failed = keys.length > 0 && c.keysFailed.get(id) === comboText(keys);
      const h = c.keyH[id];
      return {
        id,
        label,
        desc,
        keys: keys.map((k, i) => ({ k, plus: i > 0 })),
        none: keys.length === 0,
        failed,
        btn: rec ? 'Pulsa las teclas' : 'Cambiar',
        rec,
        stop: h?.blur,
        onRec: h?.rec,
        onKey: h?.key,
        clear: h?.clear,
        clearLabel: `Quitar el atajo de ${label}`,
        descId: `keys-d-${id}`,
        failId: `keys-f-${id}`,
        describedBy: failed ? `keys-d-${id} keys-f-${id}` : `keys-d-${id}`,
        labelId: `keys-l-${id}`,
        btnId: `keys-b-${id}`,
        // The button's own word, then the action it changes.
        btnNames: `keys-b-${id} keys-l-${id}`,
      };
    }),
    resetKeys: c.resetKeysH,
  };
}

export const keysScreen: Screen = {
  owns: OWNS,
  nav: { label: 'Atajos', icon: 'cmd' },
  find: keysFind,
  head: ['Atajos', 'Abre Vorn y haz lo más habitual sin tocar el ratón.'],
  methods: keysMethods,
  fields: keysInit,
  vals: keysVals,
};
