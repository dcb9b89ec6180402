// What each version brought to Vorn, newest first; the Catalan and English forms are in
// release-notes.i18n.json beside this file.

export interface ReleaseNotes {
  /**
   * Written as a four-digit year, two-digit month and two-digit day, joined by hyphens. The
   * releaseDate function in versions.ts turns it into a localized date with the month's full name.
   * Any other form, such as a one-digit month, is shown exactly as stored. So is a day that does
   * not exist: the 30th of February would roll over into March, and the month would no longer
   * match.
   */
  fecha: string;
  /**
   * Each string becomes one item under its version, in this order. versionsVals maps over the list
   * without a check, so a version with nothing to tell needs an empty array, not a missing member.
   */
  notas: readonly string[];
}

/**
 * The order written here is the order on screen: versionsVals goes through Object.entries, which
 * keeps insertion order for keys like these, and does no sorting of its own. A new version
 * therefore goes at the top. Keys that are plain whole numbers, such as '3', would be moved ahead
 * of the rest. The key must equal the running version's text exactly to be marked as current:
 * '0.2.3' matches, 'v0.2.3' would not. Readonly here is checked at compile time and freezes
 * nothing while running.
 */
export const RELEASE_NOTES: Readonly<Record<string, ReleaseNotes>> = {
  '0.2.3': {
    fecha: '2026-11-21',
    notas: [
      'Las actualizaciones muestran cuánto falta para terminar la descarga.',
      'Un archivo descargado que no coincide con el original ya no se instala.',
      'Las copias AppImage aparecen en el menú de aplicaciones.',
      'Arreglado: el historial de actividad a veces perdía la última entrada al cerrar.',
    ],
  },
  '0.2.2': {
    fecha: '2026-11-20',
    notas: [
      'Pantallas: si un cambio no te convence, vuelve atrás solo a los 12 segundos.',
      'Pantallas: coloca cada pantalla con el teclado, además de arrastrándola.',
      'Modo nocturno desde la misma pantalla.',
    ],
  },
  '0.2.1': {
    fecha: '2026-11-20',
    notas: [
      'Redes: cambia la dirección IP y los DNS de una conexión sin salir de Vorn.',
      'Redes: las redes Wi‑Fi cercanas se ordenan por la fuerza de la señal.',
      'Arreglado: una contraseña de Wi‑Fi equivocada ya no deja la conexión a medias.',
    ],
  },
  '0.2.0': {
    fecha: '2026-11-19',
    notas: [
      'Nueva pantalla «Liberar espacio»: mira qué ocupa tu disco y borra lo que sobra.',
      'Nueva pantalla «Usuarios y grupos» para crear, cambiar o quitar cuentas.',
      'Reporta incidencias desde Vorn y sigue su estado.',
      'Informe de diagnóstico en Configuración, listo para pegar en el chat.',
      'Vorn habla catalán e inglés, además de castellano.',
      'Menú lateral con nombres o solo con iconos.',
    ],
  },
  '0.1.9': {
    fecha: '2026-11-18',
    notas: [
      'Hora e idioma: cambia la zona horaria y ajusta la hora sola por Internet.',
      'Información del equipo: número de serie, sistema y componentes en un vistazo.',
      'Cambia el nombre del equipo desde la misma pantalla.',
      'Arreglado: el tiempo encendido se mostraba mal tras suspender el equipo.',
    ],
  },
  '0.1.8': {
    fecha: '2026-11-18',
    notas: [
      'Rendimiento: los procesos se agrupan por programa y se pueden cerrar.',
      'Rendimiento: elige qué programas se abren al encender el equipo.',
      'Gráficas de red y de tarjeta gráfica.',
    ],
  },
  '0.1.7': {
    fecha: '2026-11-17',
    notas: [
      'Nueva pantalla «Aplicaciones»: todo lo que tienes instalado, con su tamaño.',
      'Elige la aplicación por defecto para la web, el correo, la música y las fotos.',
      'Desinstala aplicaciones con una confirmación antes.',
      'Busca en la lista de aplicaciones mientras escribes.',
    ],
  },
  '0.1.6': {
    fecha: '2026-11-17',
    notas: [
      'Nueva pantalla «Pantallas»: resolución, frecuencia y orientación de cada una.',
      'Duplica o extiende el escritorio con un clic.',
      'Brillo de la pantalla del portátil.',
    ],
  },
  '0.1.5': {
    fecha: '2026-11-16',
    notas: [
      'Atajos de teclado que funcionan desde cualquier programa.',
      'Graba tus propias combinaciones pulsando las teclas.',
      'Imprime una página de prueba con un atajo.',
      'Arreglado: un atajo ocupado por otro programa ahora se avisa.',
    ],
  },
  '0.1.4': {
    fecha: '2026-11-16',
    notas: [
      'Impresoras: añade una impresora de la red con la búsqueda.',
      'Impresoras: una guía paso a paso para la que no responde.',
      'Pausa, reanuda y cancela trabajos de impresión.',
    ],
  },
  '0.1.3': {
    fecha: '2026-11-15',
    notas: [
      'Icono junto al reloj con el menú rápido de Bluetooth.',
      'Al cerrar la ventana, Vorn sigue en segundo plano.',
      'Aviso cuando un dispositivo se queda sin batería.',
      'Abre Vorn al encender el equipo.',
    ],
  },
  '0.1.2': {
    fecha: '2026-11-15',
    notas: [
      'Tema claro, además del oscuro, o el de tu equipo.',
      'Cuatro colores para los botones.',
      'Tamaño compacto para ver más cosas a la vez.',
    ],
  },
  '0.1.1': {
    fecha: '2026-11-14',
    notas: [
      'Historial de actividad con lo que Vorn ha hecho.',
      'Arreglado: conectar unos auriculares a veces no se veía hasta recargar.',
    ],
  },
  '0.1.0': {
    fecha: '2026-11-14',
    notas: [
      'Primera versión de Vorn.',
      'Bluetooth: conecta, desconecta y empareja tus dispositivos.',
      'Impresoras y su cola de impresión.',
      'Redes por cable y Wi‑Fi.',
      'Rendimiento en directo: procesador, memoria y disco.',
    ],
  },
};
