// The texts the interface logic composes, through the real catalogue: the specific patterns must
// win over the general ones ("… emparejado y conectado" is not "… conectado"), and the
// administrator sentence must follow its dialog body into both languages.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { setData, tr } from '../../../src/common/i18n.ts';

describe('composed interface texts', () => {
  // Loads the catalogue into the module state that tr reads, so it has to run before any case. The
  // path is relative to the working directory, which means the tests must be started from the
  // folder that holds src.
  before(() => setData(JSON.parse(readFileSync('src/i18n.json', 'utf8'))));

  // Each row is the Spanish source, then the Catalan and the English expected for it. Names and
  // technical details inside a sentence pass through untouched, such as eth0, a device address or
  // org.bluez.Error.Failed. Formats may change with the language: "Ayer, 9:05" keeps its hour in
  // Catalan but becomes "Yesterday, 09:05" in English, and 1,2 GB becomes 1.2 GB. The elision
  // depends on the inserted name, so eth0 gives "d'eth0" and Casa gives "de Casa".
  it('translates into Catalan and English', () => {
    const cases: [string, string, string][] = [
      ['Galaxy Buds emparejado y conectado', 'Galaxy Buds aparellat i connectat', 'Galaxy Buds paired and connected'],
      ['Galaxy Buds emparejado', 'Galaxy Buds aparellat', 'Galaxy Buds paired'],
      ['Hoy, 23:59', 'Avui, 23:59', 'Today, 23:59'],
      ['Ayer, 9:05', 'Ahir, 9:05', 'Yesterday, 09:05'],
      ['JBL Flip 6 desconectado', 'JBL Flip 6 desconnectat', 'JBL Flip 6 disconnected'],
      ['Auriculares · señal débil', 'Auriculars · senyal feble', 'Headphones · weak signal'],
      ['Ratón · Desconectando', 'Ratolí · S\'està desconnectant', 'Mouse · Disconnecting'],
      ['No se ha podido conectar: Failed to connect: org.bluez.Error.Failed', 'No s\'ha pogut connectar: Failed to connect: org.bluez.Error.Failed', 'Couldn\'t connect: Failed to connect: org.bluez.Error.Failed'],
      ['Le queda un 15 %. Conviene cargarlo pronto.', 'Li queda un 15 %. Convé carregar-lo aviat.', 'Only 15% left. Charge it soon.'],
      ['Emparejamiento seguro · 58:FC:20:00:00:09', 'Aparellament segur · 58:FC:20:00:00:09', 'Secure pairing · 58:FC:20:00:00:09'],
      [
        'Reiniciar la conexión Wi‑Fi la cortará unos segundos. Al continuar, tu equipo te pedirá la contraseña de administrador.',
        "Reiniciar la connexió Wi‑Fi la tallarà uns segons. En continuar, l'ordinador et demanarà la contrasenya d'administrador.",
        'Restarting Wi‑Fi will cut it off for a few seconds. When you continue, your computer will ask for the administrator password.',
      ],
      [
        'Se borrará: papelera (1,2 GB). No se puede deshacer, pero nada de esto son tus documentos.',
        "S'esborrarà: paperera (1,2 GB). No es pot desfer, però res d'això no són els teus documents.",
        "This will delete: bin (1.2 GB). It can't be undone, but it doesn't touch your documents.",
      ],
      ['¿Eliminar la cuenta ana?', 'Vols eliminar el compte ana?', 'Delete the account ana?'],
      // Catalan drops the "e" of "de" before a vowel; the fallback names keep a sentence's capital.
      [
        'Cambiar los parámetros de red de esta conexión es un ajuste del sistema. Al continuar, tu equipo te pedirá la contraseña de administrador.',
        "Canviar els paràmetres de xarxa d'aquesta connexió és un ajust del sistema. En continuar, l'ordinador et demanarà la contrasenya d'administrador.",
        'Changing the network settings for this connection is a system-wide change. When you continue, your computer will ask for the administrator password.',
      ],
      ['Parámetros de red de eth0 cambiados', "Paràmetres de xarxa d'eth0 canviats", 'Network settings for eth0 changed'],
      ['Parámetros de red de Casa cambiados', 'Paràmetres de xarxa de Casa canviats', 'Network settings for Casa changed'],
      [
        'Se borrarán los datos y ajustes de Audacity. Quedará como recién instalada.',
        "S'esborraran les dades i la configuració d'Audacity. Quedarà com acabada d'instal·lar.",
        'The data and settings of Audacity will be deleted. It will be as if it had just been installed.',
      ],
      [
        'Se quitará la aplicación del equipo. Puede que se abra el desinstalador del programa o que te pida permiso de administrador.',
        "Es desinstal·larà l'aplicació de l'ordinador. Pot ser que s'obri el desinstal·lador del programa o que et demani permís d'administrador.",
        'The app will be removed from the computer. Its uninstaller may open, or you may be asked for administrator permission.',
      ],
    ];
    // Both languages are checked from the same Spanish text, so a new sentence needs all three
    // columns. Comparison is exact, down to the kind of apostrophe, space or hyphen: Wi‑Fi is
    // written here with a non-breaking hyphen, and a plain one would make a different text.
    for (const [es, ca, en] of cases) {
      // The Spanish source doubles as the failure message, so a broken row can be found in the
      // table without counting.
      assert.equal(tr(es, 'ca'), ca, es);
      // Runs only if the Catalan of the same row was right, because the first failed assertion
      // ends the whole test. Correcting one row may therefore reveal another further down.
      assert.equal(tr(es, 'en'), en, es);
    }
  });
});
