// The one window: its size, showing it, the events sent to its page and its image.
import { eventChannel } from '../common/channels.ts';
import type { EventData, EventName } from '../common/channels.ts';
import type { WindowImage } from '../common/app-ops.ts';
import type { Shell, ShellWindow, WindowHooks, WindowProps } from './shell.ts';

/** Capture width limit of the window image. */
const CAPTURE_WIDTH = 1920;

export const WINDOW: Omit<WindowProps, 'icon'> = {
  width: 1320,
  height: 880,
  minWidth: 900,
  minHeight: 620,
  background: '#0B0D12',
  title: 'Vorn',
};

/**
 * The functions share `win` through the closure and not through `this`, so the tray can
 * destructure `showWindow` and `send`.
 */
export function createWindowHolder(shell: Shell, icon: string) {
  let win: ShellWindow | null = null;

  function showWindow(view?: string): void {
    // Before `open` has run, or once the window is destroyed, this does nothing: it never creates
    // a window.
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (view) send('navigate', view);
  }

  function send<E extends EventName>(event: E, data: EventData[E]): void {
    // An event with no live window is dropped, not queued for a later one.
    if (!win || win.isDestroyed()) return;
    win.send(eventChannel(event), data);
  }

  async function capture(): Promise<WindowImage | null> {
    if (!win || win.isDestroyed()) return null;
    const img = await win.capture(CAPTURE_WIDTH);
    if (!img) return null;
    const b64 = Buffer.from(img.png).toString('base64');
    // `size` counts the PNG's bytes, not the longer Base64 text: 3000 bytes become 4000 characters
    // in `src`.
    return { src: `data:image/png;base64,${b64}`, size: img.png.byteLength, w: img.w, h: img.h };
  }

  function open(handlers: WindowHooks): ShellWindow {
    win = shell.createWindow({ ...WINDOW, icon }, handlers);
    return win;
  }

  return {
    showWindow,
    send,
    capture,
    open,
    // A getter, so each read sees the current window; a copy taken before `open` would stay null.
    get window(): ShellWindow | null {
      return win;
    },
  };
}

export type WindowHolder = ReturnType<typeof createWindowHolder>;
