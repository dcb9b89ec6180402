/*
 * Compares the project's own ordering function with the platform's Spanish collator on names that
 * differ in case, accents, ñ, digits, spaces and punctuation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spanishOrder } from '../../../src/backend/util/order.ts';

test('sorts names as the Spanish collation does', () => {
  const names = [
    'Zoom', 'zeal', 'Ñandú', 'nube', 'Nube', 'nz', 'ñu', 'Ola', 'Óptica', 'optica', 'Ábaco', 'abaco', 'Abaco', 'azar',
    'Évolution', 'evolution', 'Échange', 'Élan', 'Chrome', 'Cámara', 'camara', 'Çava', 'Llave', 'Luz', 'Lámpara', 'Übersicht',
    'Update Notifier', 'Update-notifier', 'update notifier', 'Vorn', 'VLC', 'vlc', 'Steam', 'steam', 'Spotify', 'Signal',
    'GNOME Software', 'gnome-keyring', 'GNOME Keyring: SSH', 'Print Queue Applet', 'Pulse Audio', 'xdg-user-dirs', 'Xfce',
    '1Password', '7zip', 'zz', 'n', 'ña', 'ñ', 'o', 'Ø', 'Øresund', 'ímagen', 'Imagen', 'imagen', 'Ímagen', 'Ïdle',
  ];
  // Sorting works in place, so each side gets its own copy, and both start from the same order.
  const want = [...names].sort(new Intl.Collator('es').compare);
  assert.deepEqual([...names].sort(spanishOrder), want);
});
