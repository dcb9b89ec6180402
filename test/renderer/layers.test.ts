// The layers of the source tree, read by the type checker: what each file imports (resolved to real
// files) and which host each global it names comes from. `src/common` is neither Node nor the page,
// `src/backend` never the page, `src/renderer` never Node, and no product file reaches the build
// script or the tests, not even through an import whose path is computed at run time.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { builtinModules } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..', '..');

type Host = 'es' | 'dom' | 'node';

/** Where a declaration file's globals come from. */
function hostOf(file: string): Host | 'other' {
  const f = file.split(sep).join('/');
  if (/\/typescript\/lib\/lib\.dom[.\w]*\.d\.ts$/.test(f) || /\/typescript\/lib\/lib\.webworker[.\w]*\.d\.ts$/.test(f)) return 'dom';
  if (/\/typescript\/lib\/lib\.[\w.]+\.d\.ts$/.test(f)) return 'es';
  if (f.includes('/node_modules/@types/node/') || f.includes('/node_modules/undici-types/')) return 'node';
  return 'other';
}

interface Layer {
  /** Folder under the root, with a trailing slash. */
  dir: string;
  /** Folders of the root its files may import from. */
  imports: string[];
  /** A global is a fault when every declaration of it comes from these hosts. */
  banned: Host[][];
  what: string;
}

const LAYERS: Layer[] = [
  { dir: 'src/common/', imports: ['src/common/'], banned: [['dom'], ['node'], ['dom', 'node']], what: 'uses neither Node nor the page' },
  { dir: 'src/backend/', imports: ['src/common/', 'src/backend/'], banned: [['dom']], what: 'does not use the page' },
  { dir: 'src/renderer/', imports: ['src/common/', 'src/renderer/'], banned: [['node']], what: 'does not use Node' },
  { dir: 'src/main/', imports: ['src/common/', 'src/backend/', 'src/main/'], banned: [], what: 'stays out of the page' },
];

const layerOf = (rel: string): Layer | undefined => LAYERS.find((l) => rel.startsWith(l.dir));

/** Node's own modules, by any name they are imported under. */
const isNodeModule = (spec: string): boolean => spec.startsWith('node:') || builtinModules.includes(spec);

/**
 * A name looked up among the globals: not a member after a dot (an instance's members are declared
 * by the page's library even where Node provides the class), except a member of `globalThis`.
 */
function isFree(id: ts.Identifier): boolean {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p) && p.name === id) return ts.isIdentifier(p.expression) && p.expression.text === 'globalThis';
  if (ts.isQualifiedName(p) && p.right === id) return false;
  return true;
}

/** Every fault of the files under `dir`, as "file: what" lines. */
function faults(dir: string): string[] {
  const files: string[] = [];
  const walk = (d: string): void => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.tsx?$/.test(n) && !n.endsWith('.d.ts')) files.push(p);
    }
  };
  walk(join(dir, 'src'));
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: ['node'],
    typeRoots: [join(ROOT, 'node_modules', '@types')],
    allowImportingTsExtensions: true,
    resolveJsonModule: true,
    noEmit: true,
    skipLibCheck: true,
    strict: true,
  };
  const program = ts.createProgram(files, options);
  const checker = program.getTypeChecker();
  const out: string[] = [];
  for (const sf of program.getSourceFiles()) {
    const rel = relative(dir, sf.fileName).split(sep).join('/');
    if (rel.startsWith('..') || rel.includes('node_modules/')) continue;
    const layer = layerOf(rel);
    const say = (node: ts.Node, text: string): void => {
      const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
      out.push(`${rel}:${line + 1}: ${text}`);
    };
    const checkImport = (node: ts.Node, spec: string): void => {
      if (isNodeModule(spec)) {
        if (layer && layer.banned.some((b) => b.length === 1 && b[0] === 'node')) say(node, `imports Node's "${spec}", but ${layer.dir} ${layer.what}`);
        return;
      }
      const r = ts.resolveModuleName(spec, sf.fileName, options, ts.sys).resolvedModule;
      let target = r ? relative(dir, r.resolvedFileName).split(sep).join('/') : undefined;
      if (!target && spec.startsWith('.')) target = relative(dir, resolve(sf.fileName, '..', spec)).split(sep).join('/');
      if (!target || target.includes('node_modules/')) return;
      if (/^(scripts|test|bench)\//.test(target)) say(node, `imports ${target}: product code never loads the build script or the tests`);
      else if (layer && !layer.imports.some((d) => target.startsWith(d)) && target.startsWith('src/')) say(node, `imports ${target}, outside what ${layer.dir} may import (${layer.imports.join(', ')})`);
    };
    const visit = (node: ts.Node): void => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        checkImport(node, node.moduleSpecifier.text);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const arg = node.arguments[0];
        if (arg && ts.isStringLiteralLike(arg)) checkImport(node, arg.text);
        else say(node, 'loads a module through a path computed at run time');
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
        checkImport(node, node.argument.literal.text);
      } else if (ts.isIdentifier(node) && layer && layer.banned.length && isFree(node)) {
        const sym = checker.getSymbolAtLocation(node);
        const decls = sym?.getDeclarations() ?? [];
        const hosts = [...new Set(decls.map((d) => hostOf(d.getSourceFile().fileName)))].sort() as string[];
        if (hosts.length && layer.banned.some((b) => b.length === hosts.length && b.every((h, i) => h === hosts[i]))) {
          say(node, `names ${node.text} of ${hosts.join(' and ')}, but ${layer.dir} ${layer.what}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return out;
}

describe('the layers of the source tree', () => {
  it('hold in the sources as they are', () => {
    assert.deepEqual(faults(ROOT), []);
  });

  it('each kind of fault is found and named', () => {
    const tmp = mkdtempSync(join(tmpdir(), 'vorn-layers-'));
    try {
      const put = (rel: string, text: string): void => {
        mkdirSync(join(tmp, rel, '..'), { recursive: true });
        writeFileSync(join(tmp, rel), text);
      };
      put('scripts/build.mjs', 'export const x = 1;\n');
      put('test/helper.ts', 'export const y = 1;\n');
      put('src/renderer/view.ts', 'export const z = 1;\n');
      put('src/common/fs.ts', "import { readFileSync } from 'node:fs';\nexport const a = readFileSync;\n");
      put('src/common/title.ts', 'export const t = (): string => document.title;\n');
      put('src/common/global.ts', "export const g = (): unknown => globalThis.localStorage;\n");
      put('src/common/wait.ts', 'export const w = (f: () => void): unknown => setTimeout(f, 1);\n');
      put('src/common/fine.ts', 'export const n = [1, 2].map((v) => v * 2).at(0) ?? new Map<string, number>().size;\n');
      put('src/backend/up.ts', "import { z } from '../renderer/view.ts';\nexport const b = z;\n");
      put('src/backend/el.ts', 'export const e = (x: HTMLElement): string => x.id;\n');
      put('src/backend/fine.ts', "import { setTimeout as wait } from 'node:timers/promises';\nexport const s = (): Promise<void> => wait(1).then(() => new URL('file:///').href && undefined);\n");
      put('src/renderer/env.ts', 'export const p = (): string | undefined => process.env.HOME;\n');
      put('src/renderer/path.ts', "import { join } from 'node:path';\nexport const j = join;\n");
      put('src/main/build.ts', "import { x } from '../../scripts/build.mjs';\nimport { y } from '../../test/helper.ts';\nexport const m = x + y;\n");
      put('src/main/computed.ts', "const where = 'scripts/build.mjs';\nexport const load = (): Promise<unknown> => import(where);\n");
      const found = faults(tmp).join('\n');
      for (const expected of [
        /src\/common\/fs\.ts:1: imports Node's "node:fs"/,
        /src\/common\/title\.ts:1: names document of dom, but src\/common\/ uses neither Node nor the page/,
        /src\/common\/global\.ts:1: names localStorage of dom/,
        /src\/common\/wait\.ts:1: names setTimeout of dom and node/,
        /src\/backend\/up\.ts:1: imports src\/renderer\/view\.ts, outside what src\/backend\/ may import/,
        /src\/backend\/el\.ts:1: names HTMLElement of dom/,
        /src\/renderer\/env\.ts:1: names process of node, but src\/renderer\/ does not use Node/,
        /src\/renderer\/path\.ts:1: imports Node's "node:path"/,
        /src\/main\/build\.ts:1: imports scripts\/build\.mjs/,
        /src\/main\/build\.ts:2: imports test\/helper\.ts/,
        /src\/main\/computed\.ts:2: loads a module through a path computed at run time/,
      ]) assert.match(found, expected);
      assert.doesNotMatch(found, /fine\.ts/);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
