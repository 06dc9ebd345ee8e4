/** The local pages scheme: palvento-app://app/ followed by a path inside the app's page folder. */
export const ESQUEMA = 'palvento-app';

/** The local page address of a file of the app's page folder. */
export function url(rel: string): string {
  return `${ESQUEMA}://app/` + String(rel).replace(/\\/g, '/').replace(/^\/+/, '');
}
