import type { Catalogue } from '../src/common/i18n.ts';

/** The catalogue as text in its one-entry-per-line layout. */
export function formatCatalogue(cat: Catalogue): string;
