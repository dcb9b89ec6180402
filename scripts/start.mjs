// `npm start`: builds the page and the main process where they are missing or older than their
// sources, then runs the main process from its bundle with plain Node: no compiler at run time.
import { ensureBuilt } from './build.mjs';

try {
  // A page folder given by VORN_PAGE_DIR is used as it is.
  await ensureBuilt({ page: !process.env.VORN_PAGE_DIR, main: true });
  const { run } = await import('../dist/main/start.mjs');
  await run(process.argv.slice(2));
} catch (e) {
  process.stderr.write(`Vorn: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
