// Each screen's logic runs on the small context alone: every other screen's start-up, reads and
// values are broken for the test, and the screen still builds, paints, enters and starts; a fault in
// one screen's own start fails that screen's context, naming it, and no other.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { VIEWS } from '../../../src/renderer/core/state.ts';
import type { ViewId } from '../../../src/renderer/core/state.ts';
import { screen } from '../../../src/renderer/core/registry.ts';
import type { Screen } from '../../../src/renderer/core/screen.ts';
import { frameVals } from '../../../src/renderer/frame/frame.ts';
import { actionVals } from '../../../src/renderer/core/actions.ts';
import { screenContext } from '../screen-context.ts';
import { fail, flush } from './fake-backend.ts';

/** What a screen runs of its own: made per object, or run on entering, at start-up, when shown, each second. */
const HOOKS = ['fields', 'vals', 'enter', 'leaving', 'start', 'shown', 'opened', 'second', 'tray'] as const;
type Hook = (typeof HOOKS)[number];

/** Replaces the hooks of `ids` with ones that throw naming the screen, for the length of `run`. */
async function broken(ids: readonly ViewId[], run: () => Promise<void> | void): Promise<void> {
  // The throwing hooks are written onto the screen definitions themselves, so the originals are
  // kept here with their definition and hook name; without them the `finally` below could not undo
  // the change and every later test would run on broken screens.
  const saved: [Screen, Hook, unknown][] = [];
  const savedPolls: [Screen, Screen['poll']][] = [];
  for (const id of ids) {
    const def = screen(id) as Screen & Record<Hook, unknown>;
    for (const h of HOOKS) {
      // A hook the screen does not define stays undefined. Replacing it as well would give the
      // screen a hook it never had, and optional calls such as `enter?.` would start to throw.
      if (def[h] === undefined) continue;
      saved.push([def, h, def[h]]);
      def[h] = () => {
        throw new Error(`${id} ${h} ran`);
      };
    }
    if (def.poll) {
      savedPolls.push([def, def.poll]);
      // Each poll is copied with only `read` changed, so the original poll objects stay untouched
      // and putting the old array back is enough to restore them.
      def.poll = def.poll.map((p) => ({ ...p, read: () => fail(`${id} poll ran`) }));
    }
  }
  try {
    // The `await` matters: without it `finally` would restore the hooks while an asynchronous
    // `run` was still at work, and the rest of it would run against working screens.
    await run();
  } finally {
    for (const [def, h, f] of saved) (def as Record<Hook, unknown>)[h] = f;
    for (const [def, p] of savedPolls) def.poll = p;
  }
}

describe('each screen on its own context', () => {
  for (const id of VIEWS) {
    it(`${id}: builds, paints, enters and starts with every other screen's logic broken`, async () => {
      await broken(VIEWS.filter((x) => x !== id), async () => {
        const ctx = screenContext(id);
        const v = ctx.vals();
        const own = Object.keys(screen(id).vals?.(ctx.c) ?? {});
        const shared = new Set([...Object.keys(frameVals(ctx.c)), ...Object.keys(actionVals(ctx.c))]);
        // A value must belong to the screen, the frame or the actions. Comparing the leftover
        // names with an empty list makes a failure print the stray names.
        assert.deepEqual(Object.keys(v).filter((k) => !shared.has(k) && !own.includes(k)), [], 'no value of another screen');
        screen(id).enter?.(ctx.c, ctx.c.state);
        ctx.c.loadAll();
        for (const p of screen(id).poll ?? []) await p.read(ctx.c);
        await flush();
        // The target has to differ from the screen under test, so home goes to `act` and the
        // others go to home. The screen it arrives at has its hooks broken at this point.
        ctx.c.go(id === 'home' ? 'act' : 'home');
        ctx.vals();
        ctx.c.stop();
      });
    });
  }

  it("a fault in one screen's own start fails that screen's context with its message, and no other", async () => {
    for (const id of ['clean', 'bt', 'users'] as const) {
      await broken([id], () => {
        // The pattern is matched against the error as text, such as "Error: bt fields ran", so it
        // proves both which screen and which hook failed. It needs each of the three screens to
        // define `fields`; otherwise nothing would be replaced and nothing thrown.
        assert.throws(() => screenContext(id), new RegExp(`^Error: ${id} fields ran$`));
        // The other contexts are built inside the callback, while `id` is still broken; after it
        // the hooks are back and the check would prove nothing.
        for (const other of VIEWS.filter((x) => x !== id)) screenContext(other).vals();
      });
    }
  });

  it('records what the screen did: its requests, toasts, dialogs and state writes', async () => {
    const ana = { id: 'ana', name: 'ana', full: '', enabled: true, admin: false, me: true, last: '', sid: '', groups: [], desc: '', pwdSet: '', kind: 'Cuenta local' };
    const bob = { ...ana, id: 'bob', name: 'bob', me: false };
    const ctx = screenContext('users', {
      handlers: {
        'users.state': () => ({ available: true, users: [ana, bob], groups: [], me: 'ana', canDesc: false }),
        'users.remove': () => fail('La cuenta está en uso'),
      },
    });
    await ctx.c.loadUsers();
    ctx.c.setState({ selUsr: 'bob' });
    // The selection set just above decides whom this concerns. The call only leaves a `userDel`
    // dialog in the record; the removal is requested when the dialog's `run` is called below.
    ctx.c.usrDelH();
    assert.deepEqual(ctx.dialogs, [{ what: 'userDel', id: 'bob' }]);
    const kind = screen('users').dialogs?.userDel;
    // The test plays the confirm button: it passes the recorded dialog and a function that closes
    // it. If the dialog kind were missing, the optional call would do nothing and the request
    // check below would fail.
    await kind?.run(ctx.c, ctx.dialogs[0]!, () => ctx.c.setState({ dlg: null }));
    await flush();
    assert.deepEqual(ctx.be.argsOf('users.remove'), [['bob']]);
    assert.equal(ctx.toasts.length, 1);
    assert.match(ctx.toasts[0]!.text, /La cuenta está en uso/);
    assert.equal(ctx.toasts[0]!.fail, true);
    // Only writes that mention `usrBusy` count, in order: true when the removal starts, false once
    // it is refused. A missing false would leave the screen locked after an error.
    const busy = ctx.writes.filter((w) => 'usrBusy' in w).map((w) => w.usrBusy);
    assert.deepEqual(busy, [true, false], 'one change at a time, and free again after the refusal');
    ctx.c.stop();
  });
});
