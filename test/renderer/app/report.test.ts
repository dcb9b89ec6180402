/*
 * Exercises the report form from typing to follow-up: validation, shrinking and adding images,
 * capturing a view, sending, and asking for the state of sent reports. Apart from direct checks of
 * the pure helpers, a test builds a component with rig(), drives its methods and reads the outcome
 * from the form state, the rendered values and the calls the fake backend recorded. No real image
 * is decoded: the file name travels inside the data address and is looked up there for its pixel
 * size. Tests of overlapping work hold a promise open, and must flush before releasing it.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Component } from '../../../src/renderer/core/component.ts';
import type { ImageCodec, Report } from '../../../src/renderer/screens/report/report.ts';
import { formOf, reduction, sizeText, validate } from '../../../src/renderer/screens/report/report.ts';
import { componentOn, fail, fakeBackend, flush } from './fake-backend.ts';
import type { FakeBackend } from './fake-backend.ts';

type Vals = Record<string, unknown>;

/** Images whose pixel size the test gives by file name; encodes to a data address of `n` Base64 characters. */
function fakeCodec(dims: Record<string, [number, number]>, unreadable: string[] = []) {
  // Gets one entry per encode call, so a test can tell an image that was drawn again from one kept
  // as read, which leaves no entry.
  const encoded: { w: number; h: number; type: string; q: number }[] = [];
  const codec: ImageCodec = {
    // Puts the file name where the Base64 data would go. decode() cuts it out again after the
    // comma, which is how a size given by name finds its image.
    read: async (file) => {
      const name = (file as File).name;
      if (unreadable.includes(name)) throw new Error('broken');
      return `data:${file.type};base64,${name}`;
    },
    decode: async (src) => {
      const name = src.slice(src.indexOf(',') + 1);
      const d = dims[name];
      // A name without a size in `dims` fails here, after a successful read. Leaving a file out of
      // `dims` is therefore enough to make it an unreadable image.
      if (!d) throw new Error('not an image');
      return { w: d[0], h: d[1], img: name };
    },
    encode: async (_img, w, h, type, q) => {
      encoded.push({ w, h, type, q });
      // 400 Base64 characters stand for 300 bytes (400 × 3 / 4), the size the tests expect for an
      // image that was encoded again.
      return `data:${type};base64,${'A'.repeat(400)}`;
    },
  };
  return { codec, encoded };
}

const file = (name: string, type = 'image/png', bytes = 1000): File => {
  const f = new File(['x'], name, { type });
  // The real content is one byte long. An own property hides the inherited size, so a test can
  // have a file of 25 MB without allocating it.
  Object.defineProperty(f, 'size', { value: bytes });
  return f;
};

/**
 * Builds a component on a fake backend whose requests all succeed by default. Handlers given by a
 * test are spread last and so replace the default of the same name.
 */
function rig(handlers: FakeBackend['handlers'] = {}, dims: Record<string, [number, number]> = {}, platform = 'linux') {
  const be = fakeBackend({
    'app.reportInfo': () => ({ version: '0.1.0', plataforma: 'Linux', sistema: 'Debian 12 · núcleo 6.1', paquete: 'Paquete .deb', idioma: 'es (sistema)' }),
    'app.diagnose': () => 'Informe de Vorn 0.2.3\nnet.state (3 ms): OK',
    'app.sendReport': () => ({ id: 'inc-1', ref: 'VRN-000001', clave: 'k1' }),
    ...handlers,
  }, platform);
  const c = componentOn(be, 'report');
  const { codec, encoded } = fakeCodec(dims);
  // The codec has to be replaced before the first image is added. Tests that need slow or
  // oversized reads replace it again, spreading this one to keep the other functions.
  c.repCodec = codec;
  // The view is set directly instead of through go(), so no earlier view is remembered. Tests that
  // need one call go('pr') and then go('report'). The version differs from the one in
  // app.reportInfo, which shows which of the two is sent.
  c.setState({ platform, version: '0.2.3', view: 'report' });
  return { c, be, encoded };
}

/**
 * Fills in a title and a description that pass validate(). Members in `over` win, so a test names
 * just what it changes; a later call also puts the default title and description back.
 */
const fill = (c: Component, over: Record<string, unknown> = {}) => c.repSet({ titulo: 'La papelera no se vacía', desc: 'Pulso vaciar y nada.', ...over });
/**
 * Renders afresh at each call. Values taken before a change do not show it, so the tests call this
 * again after each step.
 */
const vals = (c: Component) => c.renderVals() as Vals & { repImgs: Vals[]; repList: Vals[] };

describe('validate', () => {
  // A valid form as the base: each case changes only the members it names, so the message it gets
  // comes from them.
  const ok = { titulo: 'Título', desc: 'Una descripción', contacto: '' };
  // Each case is a name, the changed members and the expected message, where an empty message
  // means that the form is valid. The first two show that length is counted after trimming and
  // that a long description does not make up for a short title.
  const cases: [string, Partial<typeof ok>, string][] = [
    ['two letters, long description', { titulo: 'ab', desc: 'x'.repeat(400) }, 'Escribe un título para la incidencia.'],
    ['blanks around two letters', { titulo: '   ab   ' }, 'Escribe un título para la incidencia.'],
    ['short description', { desc: ' abcd ' }, 'Escribe una descripción de la incidencia.'],
    ['no full stop after @', { contacto: 'ana@example' }, 'El correo no parece válido.'],
    ['two @', { contacto: 'a@b@c.es' }, 'El correo no parece válido.'],
    ['blank inside', { contacto: 'ana maria@example.org' }, 'El correo no parece válido.'],
    ['trimmed address', { contacto: '  ana@example.org ' }, ''],
    ['empty address', { contacto: '' }, ''],
  ];
  for (const [name, over, want] of cases) it(name, () => assert.equal(validate({ ...ok, ...over }), want));
});

describe('image reduction and sizes', () => {
  it('reduces only big images, keeps GIFs, and shrinks a heavy PNG by its pixels, as a PNG', () => {
    // The longer side is brought down to 2400: 2400 / 3000 = 0.8, and 2000 × 0.8 = 1600. Too many
    // pixels are reason enough, although the file has only 500 KB, and the result becomes a JPEG.
    assert.deepEqual(reduction('image/png', 500_000, 3000, 2000), { keep: false, w: 2400, h: 1600, type: 'image/jpeg' });
    // 2 MiB of 8 MiB: half the width and half the height.
    assert.deepEqual(reduction('image/png', 8 * 1048576, 1000, 800), { keep: false, w: 500, h: 400, type: 'image/png' });
    // Bytes are taken to follow the pixel count, so each side shrinks by the square root of the
    // ratio: √(2097152 / 3000000) ≈ 0.836, which gives 836 and 668.9, rounded to 669.
    assert.deepEqual(reduction('image/png', 3_000_000, 1000, 800), { keep: false, w: 836, h: 669, type: 'image/png' });
    // A heavy WebP keeps its pixel size, unlike the PNG above: changing the type to JPEG is what
    // is meant to make it lighter.
    assert.deepEqual(reduction('image/webp', 3_000_000, 1000, 800), { keep: false, w: 1000, h: 800, type: 'image/jpeg' });
    // The height decides here: 2400 / 4801 ≈ 0.4999, so the width of 1000 becomes 499.9 and is
    // rounded to 500.
    assert.deepEqual(reduction('image/jpeg', 200_000, 1000, 4801), { keep: false, w: 500, h: 2400, type: 'image/jpeg' });
    assert.deepEqual(reduction('image/gif', 9_000_000, 5000, 5000), { keep: true });
    // Both limits are inclusive: exactly 2 MiB and exactly 2400 pixels a side still count as
    // small.
    assert.deepEqual(reduction('image/png', 2 * 1048576, 2400, 2400), { keep: true });
  });

  it('writes sizes in KB (at least 1) below a megabyte and in MB with one decimal above', () => {
    // Ten bytes would round to 0 KB, hence the minimum of 1, and 1.5 KB rounds up to 2. One byte
    // short of a megabyte is still written in KB, as 1024 KB. The decimal sign is a comma.
    assert.deepEqual([10, 1536, 1048575, 1048576, 1572864].map(sizeText), ['1 KB', '2 KB', '1024 KB', '1,0 MB', '1,5 MB']);
  });
});

describe('adding images', () => {
  it('loads, reduces at quality 0.86 and counts the new bytes from the data address', async () => {
    const { c, encoded } = rig({}, { 'big.png': [3000, 2000], 'small.png': [640, 480] });
    await c.repAddFiles([file('big.png'), file('small.png')]);
    const f = formOf(c.state);
    // A single entry shows that small.png, within both limits, never reached the encoder.
    assert.deepEqual(encoded, [{ w: 2400, h: 1600, type: 'image/jpeg', q: 0.86 }]);
    // The first size, 300, is counted from the new data address; the second is the File's own
    // 1000, as nothing was encoded. Ids follow the order in which the images were added.
    assert.deepEqual(f.imgs.map((i) => [i.id, i.name, i.w, i.h, i.size]), [['i1', 'big.png', 2400, 1600, 300], ['i2', 'small.png', 640, 480, 1000]]);
    assert.equal(f.imgs[1]?.src, 'data:image/png;base64,small.png', 'kept as read');
    assert.equal(f.imgErr, '');
  });

  it('sends the file as read when drawing it again made it no smaller', async () => {
    const { c, encoded } = rig({}, { 'heavy.png': [1000, 800] });
    // The fake encoder gives 300 bytes: a file of 3 MB shrinks, one "of" 200 bytes would not.
    await c.repAddFiles([file('heavy.png', 'image/png', 3_000_000)]);
    assert.equal(encoded.length, 1);
    assert.deepEqual(formOf(c.state).imgs.map((i) => [i.size, i.w, i.h]), [[300, 836, 669]]);
    // 4,200,000 characters make 3,150,000 bytes, more than the 3,000,000 of the file. The encoded
    // result is then dropped, and address, size and width all have to come from the original
    // together.
    c.repCodec = { ...c.repCodec, encode: async () => `data:image/png;base64,${'A'.repeat(4_200_000)}` };
    // The same file name a second time is not treated as a duplicate: it becomes a second image.
    await c.repAddFiles([file('heavy.png', 'image/png', 3_000_000)]);
    const kept = formOf(c.state).imgs[1];
    assert.deepEqual([kept?.src, kept?.size, kept?.w], ['data:image/png;base64,heavy.png', 3_000_000, 1000]);
  });

  it('refuses other types, huge files and unreadable images, and still adds the rest of the batch', async () => {
    const { c } = rig({}, { 'ok.png': [10, 10] });
    // The good file stands between two bad ones, so a batch that stopped at the first failure
    // would lose it. The two failures have different messages, which shows that the later one
    // replaces the earlier.
    await c.repAddFiles([file('foto.bmp', 'image/bmp'), file('ok.png'), file('roto.png')]);
    assert.equal(formOf(c.state).imgErr, 'No se ha podido leer la imagen.', 'the last failure is shown');
    assert.deepEqual(formOf(c.state).imgs.map((i) => i.name), ['ok.png']);
    await c.repAddFiles([file('foto.bmp', 'image/bmp')]);
    assert.equal(formOf(c.state).imgErr, 'Solo se admiten imágenes PNG, JPG, WebP o GIF.');
    // One byte over the limit. The name has no size in `dims`, so decoding would give another
    // message: the file size has to be checked before that.
    await c.repAddFiles([file('enorme.png', 'image/png', 25 * 1048576 + 1)]);
    assert.equal(formOf(c.state).imgErr, 'enorme.png ocupa más de 25 MB: no se puede añadir.');
    // The form has two error fields: imgErr for images and err for the send. A refused image must
    // not write to the second.
    assert.equal(formOf(c.state).err, '', 'the error by the send button stays for the send');
  });

  it('keeps the images under what the website takes as they are added, naming the one that does not fit', async () => {
    // GIFs are kept as read: their data address is as long as the test makes it.
    const { c } = rig({}, { 'a.gif': [10, 10], 'b.gif': [10, 10], 'c.gif': [10, 10] });
    const big = (name: string, chars: number) => `data:image/gif;base64,${name}${'A'.repeat(chars)}`;
    c.repCodec = {
      ...c.repCodec,
      // Base64 needs 4 characters for 3 bytes, so the length matches a file of 20 MiB; repeat()
      // drops the fraction. c.gif gets 100 characters, the 75 bytes its File claims.
      read: async (f) => big((f as File).name, (f as File).name === 'c.gif' ? 100 : (20 * 1048576 * 4) / 3),
      decode: async () => ({ w: 10, h: 10, img: null }),
    };
    // One image of 20 MiB fits within 30 MB, but a second one does not. The batch after this puts
    // the big file first, to show that a refusal does not end the batch.
    await c.repAddFiles([file('a.gif', 'image/gif', 20 * 1048576)]);
    await c.repAddFiles([file('b.gif', 'image/gif', 20 * 1048576), file('c.gif', 'image/gif', 75)]);
    const f = formOf(c.state);
    assert.deepEqual(f.imgs.map((i) => i.name), ['a.gif', 'c.gif'], 'the one too big is left out, the small one after it still fits');
    assert.equal(f.imgErr, 'b.gif no cabe: entre todas, las imágenes pueden ocupar hasta 30 MB.');
    (vals(c).repImgs[0]?.remove as () => void)();
    assert.equal(formOf(c.state).imgErr, '', 'removing an image clears the complaint');
    // The total is worked out from the images present now: with a.gif gone, the same b.gif that
    // was refused before fits beside the 75 bytes of c.gif.
    await c.repAddFiles([file('b.gif', 'image/gif', 20 * 1048576)]);
    assert.deepEqual(formOf(c.state).imgs.map((i) => i.name), ['c.gif', 'b.gif']);
  });

  it('takes the first six of eight, then refuses any more', async () => {
    const names = Array.from({ length: 8 }, (_, i) => `p${i}.png`);
    const { c } = rig({}, Object.fromEntries(names.map((n) => [n, [10, 10]])));
    await c.repAddFiles(names.map((n) => file(n)));
    assert.deepEqual(formOf(c.state).imgs.map((i) => i.name), names.slice(0, 6));
    // The message tells a batch that was cut short from one refused whole, which the next call
    // gets because all six places are taken.
    assert.equal(formOf(c.state).imgErr, 'Como mucho 6 imágenes: se han añadido las primeras.');
    await c.repAddFiles([file('p7.png')]);
    assert.equal(formOf(c.state).imgErr, 'Como mucho 6 imágenes.');
    assert.equal(formOf(c.state).imgs.length, 6);
  });

  it('keeps a capture taken while a batch loads, after it', async () => {
    // Does nothing until the codec below is asked to read; only then is it replaced by the
    // function that lets the read finish.
    let release: () => void = () => undefined;
    const { c } = rig({ 'app.capture': () => ({ src: 'data:image/png;base64,QUJD', size: 3, w: 1320, h: 880 }) }, { 'a.png': [10, 10] });
    const read = c.repCodec.read;
    // The read stays pending until release() is called, and then takes its result from the fake
    // codec's own read.
    c.repCodec = { ...c.repCodec, read: (f) => new Promise((r) => (release = () => r(read(f)))) };
    const batch = c.repAddFiles([file('a.png')]);
    // Lets the batch get as far as its read. Without this, release() could still be the empty
    // function and the batch would never end.
    await flush();
    await c.repCapture();
    release();
    await batch;
    // The capture has i1 although the batch began first: ids and places are given when an image is
    // added, and a batch must not overwrite what was added while it was loading.
    assert.deepEqual(formOf(c.state).imgs.map((i) => [i.id, i.name]), [['i1', 'captura-vorn.png'], ['i2', 'a.png']]);
  });

  it('a capture: says so when none can be taken or it fails, refused past six', async () => {
    const { c, be } = rig({ 'app.capture': () => null });
    await c.repCapture();
    assert.equal(formOf(c.state).imgs.length, 0);
    assert.equal(formOf(c.state).imgErr, 'Aquí no se puede hacer una captura de Vorn. Puedes hacerla tú y añadirla como imagen.');
    // Handlers can be changed after the component is built, so one component goes through all
    // three outcomes.
    be.handlers['app.capture'] = () => fail('la ventana no existe');
    await c.repCapture();
    assert.equal(formOf(c.state).imgErr, 'No se ha podido hacer la captura: la ventana no existe');
    be.handlers['app.capture'] = () => ({ src: 'data:image/png;base64,QUJD', size: 3, w: 2, h: 2 });
    // Neither of the first two attempts added an image, so six of these seven succeed and the last
    // finds the form full.
    for (let i = 0; i < 7; i++) await c.repCapture();
    assert.equal(formOf(c.state).imgs.length, 6);
    assert.equal(formOf(c.state).imgErr, 'Como mucho 6 imágenes.');
    // One call gave null, one failed and six succeeded, which makes eight. A ninth would mean that
    // the limit was checked too late.
    assert.equal(be.count('app.capture'), 8, 'the seventh is refused before a picture is taken');
  });

  it('captures the view shown before the report, then shows the form again', async () => {
    const seen: unknown[] = [];
    // Notes the view and the form's visibility at the moment the picture is asked for; checking
    // after repCapture() would only show the restored state.
    const { c } = rig({ 'app.capture': () => (seen.push([c.state.view, vals(c).repEditing]), { src: 'data:image/png;base64,QUJD', size: 3, w: 2, h: 2 }) });
    c.go('pr');
    c.go('report');
    fill(c, { contacto: 'ana@example.org' });
    await c.repCapture();
    // The second value is undefined because the printers view does not render the report's values
    // at all.
    assert.deepEqual(seen, [['pr', undefined]], 'the printers view is on screen while the picture is taken');
    assert.equal(c.state.view, 'report');
    // What was typed before the capture has to survive the switch to the other view and back.
    assert.deepEqual([formOf(c.state).contacto, formOf(c.state).imgs.length, vals(c).repEditing], ['ana@example.org', 1, true]);
  });

  it('opened straight on the report, the form is hidden while the picture is taken', async () => {
    const seen: unknown[] = [];
    // There is no earlier view to go back to, so the view stays the same and only the form is
    // hidden. The null answer also shows that the form returns when no picture was taken.
    const { c } = rig({ 'app.capture': () => (seen.push([c.state.view, vals(c).repEditing]), null) });
    await c.repCapture();
    assert.deepEqual(seen, [['report', false]]);
    assert.equal(vals(c).repEditing, true);
  });

  it('removes an image from its thumbnail button', async () => {
    const { c } = rig({}, { 'a.png': [10, 10], 'b.png': [10, 10] });
    await c.repAddFiles([file('a.png'), file('b.png')]);
    const thumbs = vals(c).repImgs;
    assert.equal(thumbs[0]?.removeLabel, 'Quitar a.png');
    (thumbs[0]?.remove as () => void)();
    assert.deepEqual(formOf(c.state).imgs.map((i) => i.name), ['b.png']);
  });
});

describe('sending', () => {
  // Fixes the clock so that the date stored with a sent report can be compared exactly. Months
  // count from 0, so 11 is December. Timers set with setTimeout do not fire by themselves in this
  // group.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.UTC(2026, 11, 24, 10, 0) }));
  afterEach(() => mock.timers.reset());

  it('sends the trimmed fields, the images and the technical record of the view it came from', async () => {
    const { c, be } = rig({}, { 'a.png': [10, 10] });
    // Going through the printers view first is what makes the technical record say 'Impresoras'.
    // The section chosen in the form is a separate value and is sent beside it.
    c.go('pr');
    c.go('report');
    await c.repAddFiles([file('a.png')]);
    fill(c, { titulo: '  La papelera no se vacía  ', contacto: ' ana@example.org ', seccion: 'Liberar espacio', tipo: 'otra' });
    await c.repSendNow();
    const [payload] = be.argsOf('app.sendReport')[0] as [Record<string, unknown>];
    // The strict comparison also fails on extra members: ids and pixel sizes of images must stay
    // out of the payload. The version is the 0.2.3 of the state, not the 0.1.0 that app.reportInfo
    // gave.
    assert.deepEqual(payload, {
      titulo: 'La papelera no se vacía',
      descripcion: 'Pulso vaciar y nada.',
      tipo: 'otra',
      seccion: 'Liberar espacio',
      contacto: 'ana@example.org',
      imagenes: [{ nombre: 'a.png', datos: 'data:image/png;base64,a.png' }],
      tecnico: {
        version: '0.2.3', plataforma: 'Linux', sistema: 'Debian 12 · núcleo 6.1', paquete: 'Paquete .deb', idioma: 'es (sistema)',
        seccion: 'Impresoras', informe: 'Informe de Vorn 0.2.3\nnet.state (3 ms): OK',
      },
    });
  });

  it('on success keeps the report first, resets the form but the switch, logs it and shows the confirmation', async () => {
    const { c } = rig();
    // Thirty reports fill the list, which runs from newest to oldest: o0 comes first and o29 last.
    const old = Array.from({ length: 30 }, (_, i) => ({ id: `o${i}`, ref: `R${i}`, clave: 'k', titulo: 't', fecha: '2026-01-01T00:00:00.000Z', estado: 'nueva', respuesta: '' }));
    c.setState({ reports: old });
    fill(c, { tec: false, tipo: 'sugerencia', contacto: 'a@b.es' });
    await c.repSendNow();
    const f = formOf(c.state);
    // The reply gives only id, ref and clave. Title and date come from the form and the clock, and
    // the state is 'nueva' when the reply has none.
    const want: Report = { id: 'inc-1', ref: 'VRN-000001', clave: 'k1', titulo: 'La papelera no se vacía', fecha: '2026-12-24T10:00:00.000Z', estado: 'nueva', respuesta: '' };
    assert.deepEqual(c.state.reports[0], want);
    assert.equal(c.state.reports.length, 30, 'the 31st pushes out the oldest');
    // o29 has been dropped and the others have moved down one place, so o28 is now at index 29.
    assert.equal(c.state.reports[29]?.id, 'o28');
    // The type goes back to 'fallo', but the switch for technical data stays off: it is a choice
    // that outlives one report.
    assert.deepEqual([f.titulo, f.desc, f.contacto, f.tipo, f.imgs.length, f.busy, f.tec], ['', '', '', 'fallo', 0, false, false]);
    assert.deepEqual(f.sent, want);
    assert.deepEqual([c.state.log[0]?.kind, c.state.log[0]?.text, c.state.log[0]?.tech], ['sys', 'Incidencia VRN-000001 enviada', 'La papelera no se vacía']);
    assert.equal(c.state.toast, '');
    const v = vals(c);
    assert.equal(v.repSent, true);
    assert.equal(v.repRef, 'VRN-000001');
    (v.repAgain as () => void)();
    assert.equal(vals(c).repEditing, true);
  });

  it('sends no technical data when it is off, and goes on when it cannot be gathered', async () => {
    const { c, be } = rig({ 'app.reportInfo': () => fail('no'), 'app.diagnose': () => fail('no') });
    fill(c, { tec: false });
    await c.repSendNow();
    assert.deepEqual((be.argsOf('app.sendReport')[0] as [Record<string, unknown>])[0].tecnico, {});
    // With the switch off the diagnosis is not even run, rather than run and thrown away.
    assert.equal(be.count('app.diagnose'), 0);
    fill(c, { tec: true });
    await c.repSendNow();
    // Version and section come from the component itself, so they survive both failures. The
    // section is empty because no view was open before the report.
    assert.deepEqual((be.argsOf('app.sendReport')[1] as [Record<string, unknown>])[0].tecnico, { version: '0.2.3', seccion: '', informe: '' });
  });

  it('refuses an invalid form without sending, and a failed send keeps everything typed', async () => {
    const { c, be } = rig({ 'app.sendReport': () => fail('Las imágenes ocupan demasiado') });
    fill(c, { titulo: 'ab' });
    await c.repSendNow();
    assert.equal(formOf(c.state).err, 'Escribe un título para la incidencia.');
    assert.equal(be.count('app.sendReport'), 0);
    // This also puts the valid title back, so the address is now the only thing wrong.
    fill(c, { contacto: 'x@y' });
    await c.repSendNow();
    assert.equal(formOf(c.state).err, 'El correo no parece válido.');
    fill(c, { contacto: '' });
    await c.repSendNow();
    const f = formOf(c.state);
    assert.equal(f.err, 'No se ha podido enviar: Las imágenes ocupan demasiado');
    // The title is kept and busy is false again, so the user can correct the problem and send once
    // more.
    assert.deepEqual([f.titulo, f.busy, f.sent], ['La papelera no se vacía', false, undefined]);
    assert.equal(c.state.reports.length, 0);
  });

  it('a reply without a reference is a failure: nothing is listed and the form stays', async () => {
    // A reference of blanks counts as none, even though the reply did arrive with an id and a key.
    const { c } = rig({ 'app.sendReport': () => ({ id: 'inc-9', clave: 'k9', ref: '  ' }) });
    fill(c, { tec: false });
    await c.repSendNow();
    const f = formOf(c.state);
    assert.equal(f.err, 'No se ha podido enviar: la web no ha dado una referencia. Inténtalo otra vez.');
    assert.deepEqual([f.titulo, f.busy, f.sent, c.state.reports.length], ['La papelera no se vacía', false, undefined, 0]);
  });

  it('images still being read when sending go with this report, never into the next form', async () => {
    let release: () => void = () => undefined;
    const { c, be } = rig({}, { 'a.png': [10, 10] });
    const read = c.repCodec.read;
    c.repCodec = { ...c.repCodec, read: (f) => new Promise((r) => (release = () => r(read(f)))) };
    fill(c, { tec: false });
    const batch = c.repAddFiles([file('a.png')]);
    await flush();
    // Must not be awaited yet: the send waits for the image, which waits for release(), so the
    // test would hang here.
    const sending = c.repSendNow();
    await flush();
    assert.equal(be.count('app.sendReport'), 0, 'the send waits for the image');
    // Refused before the codec is asked to read. A read would replace release() and leave the
    // first image pending for ever.
    await c.repAddFiles([file('late.png')]);
    assert.equal(formOf(c.state).imgErr, 'Espera a que termine el envío para añadir imágenes.');
    // Clears the message so that the next check can only pass if the capture sets it again.
    c.repSet({ imgErr: '' });
    await c.repCapture();
    assert.equal(formOf(c.state).imgErr, 'Espera a que termine el envío para añadir imágenes.', 'nor a capture, which the new form would lose');
    // The order matters: the read has to finish before the batch can, and the batch before the
    // send.
    release();
    await batch;
    await sending;
    const [payload] = be.argsOf('app.sendReport')[0] as [{ imagenes: { nombre: string }[] }];
    assert.deepEqual(payload.imagenes.map((i) => i.nombre), ['a.png']);
    assert.deepEqual(formOf(c.state).imgs, [], 'the new form starts without images');
  });

  it('a second press while sending sends nothing more', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // Keeps the website's reply open, so the form stays busy until the test calls answer().
    const { c, be } = rig({ 'app.sendReport': () => new Promise((r) => (answer = r)) });
    fill(c, { tec: false });
    const first = c.repSendNow();
    await flush();
    assert.equal(vals(c).repSendTxt, 'Enviando…');
    // Can be awaited although no reply has come, because the second call returns at once instead
    // of joining the first.
    await c.repSendNow();
    answer({ id: 'x', ref: 'R', clave: 'k', estado: 'aceptada' });
    await first;
    assert.equal(be.count('app.sendReport'), 1);
    assert.equal(c.state.reports[0]?.estado, 'aceptada', 'the website state when it gives one');
  });
});

describe('technical preview', () => {
  it('shows the facts line by line, "?" for what is missing, and closes again', async () => {
    const { c } = rig({ 'app.reportInfo': () => ({ plataforma: 'Linux', sistema: 'Debian 12' }), 'app.diagnose': () => 'Informe' });
    // An empty version counts as missing and is shown as "?", like the members the answer leaves
    // out.
    c.setState({ version: '' });
    await c.repToggleTecView();
    assert.equal(formOf(c.state).tecTxt, 'Versión de Vorn: ?\nSistema: Debian 12\nPlataforma: Linux\nInstalada con: ?\nIdioma: ?\n\nInforme');
    assert.equal(vals(c).repTecBtn, 'Ocultar lo que se envía');
    await c.repToggleTecView();
    assert.equal(vals(c).repTecOpen, false);
    await c.repToggleTecView();
    // The preview was opened again just before, so tecOpen being false is the work of the switch
    // and not of an earlier close.
    (vals(c).repOnTec as () => void)();
    assert.deepEqual([formOf(c.state).tec, formOf(c.state).tecOpen], [false, false], 'switching off closes the preview');
  });
});

describe('report states', () => {
  const rep = (id: string, estado: string, clave = 'k'): Record<string, unknown> => ({ id, ref: `R-${id}`, clave, titulo: `T ${id}`, fecha: '2026-12-03T10:00:00.000Z', estado, respuesta: '' });

  it('asks only for open reports with a key, ignores failures and applies the answers together', async () => {
    const { c, be } = rig({
      'app.reportStatus': (id: string) => (id === 'b' ? fail('Sin conexión') : { estado: 'resuelta', respuesta: 'Hecho' }),
    });
    // Only a and b qualify: c and d are in final states, and e is open but has no key to ask with.
    c.setState({ reports: [rep('a', 'nueva'), rep('b', 'aceptada'), rep('c', 'resuelta'), rep('d', 'rechazada'), rep('e', 'en_curso', '')] });
    await c.loadReports();
    assert.deepEqual(be.argsOf('app.reportStatus'), [['a', 'k'], ['b', 'k']]);
    // The failed request for b leaves its record as it was and does not hold back the answer for
    // a.
    assert.deepEqual(c.state.reports.map((r) => [r.id, r.estado, r.respuesta]), [
      ['a', 'resuelta', 'Hecho'], ['b', 'aceptada', ''], ['c', 'resuelta', ''], ['d', 'rechazada', ''], ['e', 'en_curso', ''],
    ]);
    await c.repRefresh();
    // The first two calls belong to loadReports(). After them only b is asked about, since a
    // became 'resuelta' and b is still open after its failure.
    assert.deepEqual(be.argsOf('app.reportStatus').slice(2), [['b', 'k']], 'a solved report is not asked again');
  });

  it('a window opened on the report view asks about the saved reports once they are read', async () => {
    const { c, be } = rig({
      'app.getSettings': () => ({ reports: [rep('a', 'nueva'), rep('b', 'resuelta')] }),
      'app.reportStatus': () => ({ estado: 'en_curso', respuesta: '' }),
    });
    // The address fragment's view is opened before the start reads the settings.
    c.go('report');
    // No reports are known yet, so opening the view has nothing to ask; the request has to come
    // from the start, once the settings are read.
    assert.equal(be.count('app.reportStatus'), 0);
    await c.start();
    await flush();
    // Stopping comes before the checks, so a failed one cannot leave the component started.
    c.stop();
    assert.deepEqual(be.argsOf('app.reportStatus'), [['a', 'k']]);
    assert.equal(c.state.reports[0]?.estado, 'en_curso');
  });

    it('labels each state and writes the date, nothing for an unreadable one', () => {
    const { c } = rig();
    // The last report has an unknown state and a date that cannot be parsed. It is shown as
    // 'Recibida' with the class of 'nueva', and its date is left empty.
    c.setState({ reports: [rep('a', 'nueva'), rep('b', 'en_curso'), rep('c', 'rechazada'), { ...rep('d', 'rara'), fecha: 'ayer' }] });
    const list = vals(c).repList;
    assert.deepEqual(list.map((r) => [r.estado, r.cls]), [
      ['Recibida', 'rep-st rep-st-nueva'], ['En arreglo', 'rep-st rep-st-en_curso'], ['Descartada', 'rep-st rep-st-rechazada'], ['Recibida', 'rep-st rep-st-nueva'],
    ]);
    assert.equal(list[0]?.fecha, '3 dic 2026');
    assert.equal(list[3]?.fecha, '');
  });

  it('the refresh button tells when it has finished, also with nothing to ask, and when the website did not answer', async () => {
    const { c, be } = rig({ 'app.reportStatus': () => fail('Sin conexión') });
    // There are no reports yet, so the failing handler is never reached and the refresh still ends
    // with its message.
    (vals(c).repRefresh as () => void)();
    await flush();
    assert.equal(c.state.toast, 'Estado actualizado');
    c.setState({ reports: [rep('a', 'nueva')] });
    (vals(c).repRefresh as () => void)();
    await flush();
    assert.equal(c.state.toast, 'No se ha podido consultar la web. Inténtalo más tarde.');
    be.handlers['app.reportStatus'] = () => ({ estado: 'aceptada', respuesta: '' });
    (vals(c).repRefresh as () => void)();
    await flush();
    assert.equal(c.state.toast, 'Estado actualizado');
  });
});

describe('demonstration', () => {
  it('has no capture button and says nothing was really sent', async () => {
    // The platform alone makes it the demonstration; the requests get the same answers as in the
    // other tests.
    const { c } = rig({}, {}, 'demo');
    assert.equal(vals(c).repCanCapture, false);
    fill(c);
    await c.repSendNow();
    assert.match(String(vals(c).repSentTxt), /^Esto es la demostración/);
  });
});
