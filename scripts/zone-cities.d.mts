/**
 * Types the generator of TABLE's source, which tableText renders from zoneCities' result.
 */
export const LANGS: string[];
export const TABLE: string;
export function idCity(id: string): string;
/**
 * Names equal to idCity's are left out.
 */
export function zoneCities(root?: string): Record<string, Partial<Record<'es' | 'ca' | 'en', string>>>;
export function tableText(cities: Record<string, Partial<Record<string, string>>>): string;
