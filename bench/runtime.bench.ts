// Interface runtime in Chromium, side by side in one run:
// - a paint of a 500-item keyed list where one item changes, through the template engine, against
//   preact rendering the equivalent hand-written vnodes (target: ratio of medians ≤ 1.5);
// - the translator's pass over a page of 2 000 texts: first paint and a change of language (median ms).
import { bundle, chromiumPath, launch } from '../test/renderer/browser.ts';
import type { Bench } from './runtime.page.ts';

const TARGET = 1.5;

async function main(): Promise<number> {
  if (!chromiumPath()) {
    console.log('Chromium not found (/usr/bin/chromium, or VORN_CHROMIUM): cannot measure');
    return 1;
  }
  const b = await launch();
  try {
    await b.serve({
      '/index.html': '<!doctype html><html lang="es"><head><title>bench</title></head><body><script src="/b.js"></script></body></html>',
      '/b.js': await bundle('bench/runtime.page.ts'),
    });
    const { page, errors } = await b.open('/');
    const list = await page.evaluate(() => (globalThis as unknown as { B: Bench }).B.keyedList(60, 10));
    const tr = await page.evaluate(() => (globalThis as unknown as { B: Bench }).B.translator(15));
    if (errors.length) throw new Error(errors.join('\n'));
    const ratio = list.engine / list.preact;
    console.log('keyed list of 500, one item changed per paint (median ms per paint)');
    console.log(`  template engine  ${list.engine.toFixed(3)}`);
    console.log(`  preact by hand   ${list.preact.toFixed(3)}`);
    console.log(`  ratio            ${ratio.toFixed(2)}  (target ≤ ${TARGET})`);
    console.log('translator over 2 000 texts (median ms)');
    console.log(`  first paint, translated  ${tr.paint.toFixed(2)}  (the same paint untranslated: ${tr.paintAlone.toFixed(2)})`);
    console.log(`  change of language       ${tr.switchLang.toFixed(2)}  (and back, already translated once: ${tr.switchBack.toFixed(2)})`);
    return ratio <= TARGET ? 0 : 1;
  } finally {
    await b.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
