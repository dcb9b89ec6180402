// Loaded before the interface logic when the page runs on its own: publishes the demonstration
// backend as `VornDemo`. Inside the desktop shell the bridge `vorn` is already there, and nothing
// happens at all.
import { makeDemo } from './engine.ts';

const g = globalThis as { vorn?: unknown; VornDemo?: unknown };
if (g.vorn === undefined) g.VornDemo = makeDemo();
