// The displays screen's values for the template: the drawing's boxes, the mode chips, the settings
// panel of the chosen display, and the handlers they bind, made once per display.
import type { Component, Vals } from '../../core/component.ts';
import { once } from '../../core/once.ts';
import { writer } from '../../core/screen.ts';
import type { Display } from '../../../common/records/disp.ts';
import { boxes, fitScale, listed, selected } from './geometry.ts';
import { KEEP_SECONDS } from './countdown.ts';

/** Seconds left when the countdown's question is said again. */
const KEEP_SAY_AGAIN = 5;

/** Writes only members the displays screen owns. */
const set = writer(['selDisp'] as const);

/** Drawing pixels one arrow key moves a box; with Shift, four times as far. */
const KEY_STEP = 20;

/**
 * The order counts: dispVals falls back to the first entry's hint when the state's mode matches
 * none. Each `mode` is also the key of its handler in c.dispModeH.
 */
export const MODES: readonly { mode: string; label: string; hint: string }[] = [
  { mode: 'extend', label: 'Extender', hint: 'Cada pantalla enseña cosas distintas y el escritorio continúa de una a otra.' },
  { mode: 'mirror', label: 'Duplicar', hint: 'Las dos pantallas enseñan lo mismo.' },
  { mode: 'one', label: 'Solo la 1', hint: 'La pantalla 2 se queda apagada.' },
  { mode: 'two', label: 'Solo la 2', hint: 'La pantalla 1 se queda apagada.' },
];

/**
 * The resolutions offered: the record's, with the one in force always among them so the choice in
 * force is marked. Only the monitor's own preferred mode is called "recomendada".
 */
export function resChoices(d: Pick<Display, 'res' | 'resOpts'>): string[] {
  // Anything that is not an array counts as no options, so the result then holds just the
  // resolution in force, or nothing.
  const opts = Array.isArray(d.resOpts) ? d.resOpts : [];
  // With '1280x720' in force and only '1920x1080' offered, the list is '1280x720', '1920x1080'.
  // Both branches build a new array, so the record's own is never handed out.
  return d.res && !opts.includes(d.res) ? [d.res, ...opts] : [...opts];
}

export interface BoxHandlers {
  down: (e: PointerEvent) => void;
  move: (e: PointerEvent) => void;
  up: () => void;
  key: (e: KeyboardEvent) => void;
  select: () => void;
}

/**
 * `res` and `hz` start empty and are filled by optHandler, one handler per value the first time
 * that value is drawn.
 */
export interface PanelHandlers {
  res: Map<string, () => void>;
  hz: Map<string, () => void>;
  h: () => void;
  v: () => void;
  bright: (e: Event) => void;
  hdr: () => void;
  main: () => void;
}

/**
 * Directions as x and y units, with y growing downwards as on the page.
 */
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/**
 * The handlers hold the component and the id, not a display record, so they stay right when a
 * later read replaces the records.
 */
export function boxHandlers(c: Component, id: string): BoxHandlers {
  return once(c.dispBoxH, id, () => ({
    down: (e) => {
      // Only the main button starts a drag; a right or middle press does nothing here.
      if (e.button !== 0) return;
      try {
        (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
      } catch {
        // A pointer the browser no longer tracks: the drag still follows the moves it gets.
      }
      // Outside the try on purpose: a failed capture must not stop the drag from starting.
      c.dragStart(id, e.clientX, e.clientY);
    },
    // Nothing here checks that a drag is running: every move is passed on to dragMove.
    move: (e) => c.dragMove(id, e.clientX, e.clientY),
    up: () => void c.dragEnd(),
    key: (e) => {
      const dir = ARROWS[e.key];
      if (dir) {
        e.preventDefault();
        // ArrowUp moves a box by (0, -20), and with Shift by (0, -80).
        const step = e.shiftKey ? KEY_STEP * 4 : KEY_STEP;
        c.keyMove(id, dir[0] * step, dir[1] * step);
      } else if (e.key === 'Escape' && c.state.drag?.kb) {
        // Escape is taken only while a drag marked `kb` is in progress; otherwise the key keeps
        // its usual effect.
        e.preventDefault();
        c.dragCancel();
      } else if ((e.key === 'Enter' || e.key === ' ') && c.state.drag?.kb) {
        // Keeps Enter or Space from also doing what the browser does with it, such as scrolling
        // the page, while it drops the box.
        e.preventDefault();
        void c.dragEnd();
      }
    },
    select: () => set(c, { selDisp: id }),
  }));
}

function panelHandlers(c: Component, id: string): PanelHandlers {
  return once(c.dispPanelH, id, () => ({
    res: new Map(),
    hz: new Map(),
    h: () => void c.dispSet(id, 'orient', 'h'),
    v: () => void c.dispSet(id, 'orient', 'v'),
    bright: (e) => void c.dispSet(id, 'bright', Number((e.target as HTMLInputElement).value)),
    // Reads the display at the moment of the press: the handler is kept between draws, so a value
    // captured when it was made would go stale.
    hdr: () => void c.dispSet(id, 'hdr', !listed(c.state, id)?.hdr),
    main: () => void c.makeMain(id),
  }));
}

/**
 * The map belongs to one display and one setting, so the value alone is enough as its key.
 */
function optHandler(c: Component, map: Map<string, () => void>, id: string, key: 'res' | 'hz', value: string): () => void {
  return once(map, value, () => () => void c.dispSet(id, key, value));
}

export function dispVals(c: Component) {
  const s = c.state;
  if (s.view !== 'disp') return {};
  const list = s.displays;
  // The scale is kept on the component and not fitted again during a drag; otherwise the boxes
  // could change size under the pointer as one moves.
  if (!s.drag) c.dispScale = fitScale(list, s.pos);
  const scale = c.dispScale;
  const drag = s.drag;
  const sel = selected(s);
  const drawn = boxes(list, s.pos, scale, drag);
  const boxVals = list.map((d, i) => {
    // Relies on `boxes` giving one box per display, in the list's order.
    const b = drawn[i]!;
    const h = boxHandlers(c, d.id);
    const dragged = drag?.id === d.id;
    // The first match wins: a main display that is off reads "Apagada", and a duplicated one shows
    // its resolution even if it is the main one.
    const caption = !d.on ? 'Apagada' : d.clone ? `Duplicadas · ${d.res}` : d.main ? 'Principal' : d.res;
    // A duplicated display with a cloneCount of 3 is numbered "1 | 2 | 3"; without a count, two
    // are assumed.
    return {
      id: d.id,
      num: d.clone ? Array.from({ length: d.cloneCount ?? 2 }, (_, j) => j + 1).join(' | ') : String(d.n),
      caption,
      label: `Pantalla ${d.n}, ${d.name}`,
      style: `left: calc(50% + ${b.left}px); top: calc(50% + ${b.top}px); width: ${b.w}px; height: ${b.h}px; opacity: ${!d.on ? 0.45 : dragged ? 0.85 : 1}`,
      sel: sel?.id === d.id,
      current: sel?.id === d.id ? 'true' : undefined,
      dragged,
      small: b.w < 96 || b.h < 60,
      down: h.down,
      move: h.move,
      up: h.up,
      key: h.key,
      select: h.select,
    };
  });
  const k = s.keep;
  // Undefined when the display asked about has left the list; the question is then hidden although
  // the countdown is still in the state.
  const keepDisp = k ? listed(s, k.id) : undefined;
  // One listed display still counts as several when dispInfo gives a total of 2 or more.
  const multi = list.length > 1 || (s.dispInfo && 'total' in s.dispInfo ? s.dispInfo.total > 1 : false);
  // An unknown mode shows the hint of "Extender", yet no chip is marked as on.
  const modeHint = multi ? (MODES.find((m) => m.mode === s.dispMode) ?? MODES[0]!).hint : 'Solo hay una pantalla conectada.';
  const modes = MODES.map((m) => ({ id: m.mode, label: m.label, on: s.dispMode === m.mode, pick: c.dispModeH.get(m.mode) }));
  // On Linux the night switch appears only once its state is not null; on other platforms it is
  // shown regardless.
  const showNight = s.platform !== 'linux' || s.night !== null;
  let panel: Vals | null = null;
  if (sel) {
    const h = panelHandlers(c, sel.id);
    // "recomendada" goes into the label only; the id and the handler keep the bare value that
    // dispSet receives.
    const res = resChoices(sel).map((r) => ({ id: r, label: r === sel.resPref ? `${r} · recomendada` : r, on: r === sel.res, pick: optHandler(c, h.res, sel.id, 'res', r) }));
    const hz = (sel.hzOpts ?? []).map((r) => ({ id: r, label: r, on: r === sel.hz, pick: optHandler(c, h.hz, sel.id, 'hz', r) }));
    const p = s.pos[sel.id];
    // `||` rather than `??`, so an empty name also falls through to the next source.
    const gpu = sel.gpu || s.static?.gpu?.model || 'No disponible';
    const sub = sel.clone
      ? 'Pantallas duplicadas: los cambios se aplican a las dos'
      : `Pantalla ${sel.n}${sel.main ? ' · principal' : ''}${typeof sel.inch === 'number' ? ` · ${sel.inch} pulgadas` : ''}`;
    // A choice with fewer than two options is not shown. Any orientation but 'v' counts as
    // horizontal, and a brightness that is not a number hides the slider, with 0 merely filling
    // its value.
    panel = {
      id: sel.id,
      name: sel.name,
      sub,
      res,
      showRes: res.length >= 2,
      hz,
      showHz: hz.length >= 2,
      h: sel.orient !== 'v',
      v: sel.orient === 'v',
      pickH: h.h,
      pickV: h.v,
      showBright: typeof sel.bright === 'number',
      bright: typeof sel.bright === 'number' ? sel.bright : 0,
      brightTxt: typeof sel.bright === 'number' ? `${sel.bright} %` : '',
      setBright: h.bright,
      canHdr: !!sel.canHdr,
      hdr: !!sel.hdr,
      toggleHdr: h.hdr,
      showMain: !sel.main && !sel.clone && list.length > 1,
      makeMain: h.main,
      tech: [
        { id: 'pos', k: 'Posición en el escritorio', v: p ? `${p.x}, ${p.y}` : 'No disponible' },
        { id: 'conn', k: 'Conexión', v: sel.conn },
        { id: 'depth', k: 'Profundidad de color', v: sel.depth },
        { id: 'gpu', k: 'Tarjeta gráfica', v: gpu },
        { id: 'edid', k: 'Identificador', v: sel.edid },
      ],
    };
  }
  // Swapping needs two listed displays, while dispMulti also accepts the total: with one listed
  // and a total of 2, dispMulti is true but the swap button stays hidden.
  return {
    dispKeepShown: !!keepDisp,
    dispKeepTxt: k && keepDisp ? `Pantalla ${keepDisp.n}: ¿se ve bien? Si no haces nada, volverá a como estaba en ${k.left} s.` : '',
    // What a screen reader is told: the question once, then again with 5 s left, not every second.
    dispKeepSay: k && keepDisp ? `Pantalla ${keepDisp.n}: ¿se ve bien? Si no haces nada, volverá a como estaba en ${k.left > KEEP_SAY_AGAIN ? KEEP_SECONDS : KEEP_SAY_AGAIN} s.` : '',
    dispKeep: c.dispKeepH,
    dispRevert: c.dispRevertH,
    dispIdent: c.dispIdentH,
    dispIdentOn: s.ident,
    dispSwapShown: list.length > 1,
    dispSwap: c.dispSwapH,
    dispBoxes: boxVals,
    dispDragging: !!drag,
    dispNone: list.length === 0,
    dispMulti: multi,
    dispModes: modes,
    dispModeHint: modeHint,
    dispNightShown: showNight,
    dispNight: !!s.night,
    dispNightToggle: c.dispNightH,
    dispHasSel: !!panel,
    dispNoSel: !panel,
    dispSel: panel,
    dispAdvOn: c.dispAdvH,
  };
}
