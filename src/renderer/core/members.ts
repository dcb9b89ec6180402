// Putting the modules' members onto the one interface object. `Object.assign` lets the last module
// silently win a name clash (one screen's action would then run another's); this stops instead.

/** Where each member name came from, per object being filled. */
const owners = new WeakMap<object, Map<string, string>>();

/** The module that put an inherited member on one of the target's prototypes, else the class itself. */
function inherited(target: object, name: string): string {
  for (let o = Object.getPrototypeOf(target) as object | null; o; o = Object.getPrototypeOf(o) as object | null) {
    const m = owners.get(o)?.get(name);
    if (m) return m;
  }
  return 'the component itself';
}

/**
 * Copies the members of each named module onto `target`. A name that two modules define, or that the
 * target already has (its own fields, its class's methods, anything every object inherits), throws
 * an error naming it and both places, so the page does not start with the wrong code behind a name.
 */
export function mergeMembers(target: object, modules: Readonly<Record<string, object>>, what = 'Component member'): void { // i18n-ignore
  let seen = owners.get(target);
  if (!seen) owners.set(target, (seen = new Map()));
  for (const [module, members] of Object.entries(modules)) {
    for (const name of Object.keys(members)) {
      const before = seen.get(name) ?? (name in target ? inherited(target, name) : undefined);
      // A fault of the program's own making, for its developers: not translated.
      if (before !== undefined) throw new Error(`${what} "${name}" is defined twice: by ${before} and by ${module}`); // i18n-ignore
      seen.set(name, module);
    }
    Object.assign(target, members);
  }
}
