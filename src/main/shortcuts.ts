// Global shortcuts: the interface's Spanish key names become the shell's accelerator names.

// Accelerator names are the shell's own, never shown. i18n-ignore-start
export const KEYMAP: Readonly<Record<string, string>> = {
  Ctrl: 'Control',
  Mayús: 'Shift',
  Super: 'Super',
  Alt: 'Alt',
  Espacio: 'Space',
  '↑': 'Up',
  '↓': 'Down',
  '←': 'Left',
  '→': 'Right',
  Intro: 'Return',
  Retroceso: 'Backspace',
  Supr: 'Delete',
  Tab: 'Tab',
};
// i18n-ignore-end

export function accelerator(keys: readonly string[]): string {
  return keys.map((k) => (Object.hasOwn(KEYMAP, k) ? KEYMAP[k] : k)).join('+');
}

/** How the interface shows a combination. */
export function displayText(keys: readonly string[]): string {
  return keys.join(' + ');
}
