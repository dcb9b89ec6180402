// The product website's base address: a setting with a default, replaced by VORN_SITE_URL (tests,
// self-hosting); incident reports may go elsewhere through VORN_INCIDENCIAS_URL.

export const DEFAULT_SITE_URL = 'https://vorn.app';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The address without one trailing "/". Installers and reports travel over it, so it must be https;
 * plain http is taken only on this computer's own loopback.
 */
export function checkBase(address: string): string {
  const text = address.endsWith('/') ? address.slice(0, -1) : address;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const ok = url !== undefined && (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname)));
  if (!ok) throw new Error(`Dirección de la web no permitida: ${JSON.stringify(address.slice(0, 120))}`);
  return text;
}

/** The website for updates: VORN_SITE_URL when set and not empty, otherwise the setting. */
export function siteBase(env: NodeJS.ProcessEnv = process.env, setting: string = DEFAULT_SITE_URL): string {
  return checkBase(env.VORN_SITE_URL || setting);
}

/** Where incident reports go: VORN_INCIDENCIAS_URL when set and not empty, otherwise the website. */
export function incidentBase(env: NodeJS.ProcessEnv = process.env, setting: string = DEFAULT_SITE_URL): string {
  return env.VORN_INCIDENCIAS_URL ? checkBase(env.VORN_INCIDENCIAS_URL) : siteBase(env, setting);
}
