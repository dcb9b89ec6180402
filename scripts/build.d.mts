import type { Catalogue } from '../src/common/i18n.ts';

export interface BuildOptions {
  /** Folder every other path is relative to (default: the project folder). */
  root?: string;
  /** Output folder (default "dist/page"). */
  outDir?: string;
  /** Page entry (default "src/renderer/main.ts"). */
  entry?: string;
  /** A folder of templates (*.html) and styles (*.css), each joined in file-name order; by default the page's own (`pageParts`). */
  uiDir?: string;
  /** Page skeleton holding the template mark (default "src/renderer/index.html"). */
  page?: string;
  /** Main catalogue (default "src/i18n.json"). */
  catalogue?: string;
  /** Page-only catalogue files merged into the window's copy (default: every src/renderer/**\/*.i18n.json). */
  extraCatalogues?: string[];
  minify?: boolean;
  sourcemap?: boolean | 'inline' | 'linked';
}

export interface BuildResult {
  outDir: string;
  /** Files written, relative to outDir. */
  files: string[];
  templates: number;
  styles: number;
  entries: { t: number; re: number };
  warnings: string[];
  ms: number;
}

export function buildPage(opts?: BuildOptions): Promise<BuildResult>;
/** The page with the demonstration backend, the icon beside it, into `outDir` (default dist/demo). */
export function buildDemo(opts?: { root?: string; outDir?: string; minify?: boolean }): Promise<BuildResult>;
export function joinTemplates(uiDir: string): string;
export function joinFiles(files: string[]): string;
/** `<sc-icon of="{{…}}" size="sm|lg"></sc-icon>` drawn as the icon's SVG; a malformed icon throws naming `file`. */
export function expandIcons(text: string, file?: string): string;
/** One template file as the page gets it: checked, with its icons drawn. */
export function templateText(file: string): string;
/** The page's templates and styles in joining order: frame, dialog, each screen's folder in registry order, frame end. */
export function pageParts(root?: string): { templates: string[]; styles: string[] };
export function windowCatalogue(cataloguePath: string, extraFiles: string[]): Required<Catalogue>;

export interface MainBuildResult {
  /** The bundles written. */
  files: string[];
  warnings: string[];
  ms: number;
}

export function buildMain(opts?: { root?: string }): Promise<MainBuildResult>;
/** True when the output marked by `mark` (relative to root) is missing or older than one of its sources. */
export function stale(root: string, mark: string, sources: string[]): boolean;
/** Builds what is missing or stale (both by default), then stops the bundler's service. */
export function ensureBuilt(opts?: { root?: string; page?: boolean; main?: boolean; quiet?: boolean }): Promise<{ page: boolean; main: boolean }>;
export function bridgeOptions(root: string, platform: string): Record<string, unknown>;
