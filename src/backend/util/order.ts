// Spanish alphabetical order without the system's collation: the locale data it pages in keeps
// about 2 MB more resident in a process that only ever sorts a few dozen names.

const FOLD: Record<string, string> = {};
for (const [base, letters] of [
  ['a', 'áàâäãåā'], ['e', 'éèêëē'], ['i', 'íìîïī'], ['o', 'óòôöõøō'], ['u', 'úùûüū'], ['y', 'ýÿ'], ['c', 'ç'], // i18n-ignore: letters, not texts
] as const) {
  for (const l of letters) FOLD[l] = base;
}
// Ñ is a letter of its own, right after N.
FOLD['ñ'] = 'n\uffff';

const fold = (s: string): string => s.toLowerCase().replace(/[^ -~]/g, (c) => FOLD[c] ?? c);
const swapCase = (s: string): string => s.replace(/[\p{L}]/gu, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()));
const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Letters first regardless of accents and case, then accents, then lower case before upper. */
export function spanishOrder(a: string, b: string): number {
  return cmp(fold(a), fold(b)) || cmp(a.toLowerCase(), b.toLowerCase()) || cmp(swapCase(a), swapCase(b));
}
