// The declared types of the screens' values, read with the TypeScript compiler: for each screen, the
// type its `vals` returns (its definition's `vals` member, as the screen's module writes it), and the
// lookup of a template hole's path in it.
import ts from 'typescript';
import { join } from 'node:path';

/** The outcome of looking a hole's path up in a declared type. */
export type Lookup = { found: true } | { found: false; missing: string } | { found: 'unknown' };

export interface DeclaredValues {
  /** The top-level names, or null when the type has no fixed members (a record of any name). */
  names(id: string): readonly string[] | null;
  lookup(id: string, path: readonly string[]): Lookup;
}

/** Reads every screen module the registry imports, from the project at `root`. */
export function declaredValues(root: string): DeclaredValues {
  const configPath = join(root, 'tsconfig.json');
  const cfg = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  const parsed = ts.parseJsonConfigFileContent(cfg.config, ts.sys, root);
  const registry = join(root, 'src/renderer/core/registry.ts');
  const program = ts.createProgram([registry], { ...parsed.options, noEmit: true });
  const checker = program.getTypeChecker();
  const types = new Map<string, ts.Type>();
  for (const sf of program.getSourceFiles()) {
    if (!sf.fileName.includes('/src/renderer/screens/')) continue;
    ts.forEachChild(sf, (node) => {
      if (!ts.isVariableStatement(node)) return;
      for (const d of node.declarationList.declarations) {
        if (!ts.isIdentifier(d.name) || !/Screen$/.test(d.name.text) || !d.initializer || !ts.isObjectLiteralExpression(d.initializer)) continue;
        const id = /\/screens\/([^/]+)\//.exec(sf.fileName)?.[1];
        const vals = d.initializer.properties.find((p) => p.name && ts.isIdentifier(p.name) && p.name.text === 'vals');
        if (!id || !vals || !ts.isPropertyAssignment(vals)) continue;
        const sig = checker.getTypeAtLocation(vals.initializer).getCallSignatures()[0];
        if (sig) types.set(id, checker.getReturnTypeOfSignature(sig));
      }
    });
  }

  /** The members a value of type `t` may have; null when any name is allowed or nothing is known. */
  const open = (t: ts.Type): boolean =>
    (t.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) !== 0 || !!checker.getIndexInfoOfType(t, ts.IndexKind.String);
  const parts = (t: ts.Type): ts.Type[] => (t.isUnion() ? t.types : [t]).filter((x) => (x.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)) === 0);

  function step(t: ts.Type, key: string): ts.Type[] | 'unknown' | null {
    const out: ts.Type[] = [];
    for (const p of parts(t)) {
      if (open(p)) return 'unknown';
      if (key === '[]') {
        const el = checker.isArrayType(p) || checker.isTupleType(p) ? checker.getIndexTypeOfType(p, ts.IndexKind.Number) : undefined;
        if (el) out.push(el);
        continue;
      }
      const prop = p.getProperty(key);
      if (prop) out.push(checker.getTypeOfSymbol(prop));
    }
    return out.length ? out : null;
  }

  return {
    names(id) {
      const t = types.get(id);
      if (!t || parts(t).some(open)) return null;
      return [...new Set(parts(t).flatMap((p) => p.getProperties().map((s) => s.name)))].sort();
    },
    lookup(id, path) {
      const t = types.get(id);
      if (!t) return { found: 'unknown' };
      let here: ts.Type[] = [t];
      for (let i = 0; i < path.length; i++) {
        const next: ts.Type[] = [];
        for (const h of here) {
          const r = step(h, path[i] as string);
          if (r === 'unknown') return { found: 'unknown' };
          if (r) next.push(...r);
        }
        if (!next.length) return { found: false, missing: path.slice(0, i + 1).join('.') };
        here = next;
      }
      return { found: true };
    },
  };
}
