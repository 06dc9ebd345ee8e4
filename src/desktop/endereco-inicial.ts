import type * as Electron from 'electron';
import type { Config } from '../comum/config.js';
import type { Prefs } from '../comum/prefs.js';

/**
 * The main window's first address. Users who come from the previous generation of the app still
 * have their session on the legacy game origin: its hand-over page moves the account to the service,
 * and from the moment the service's own cookie exists the legacy origin is no longer consulted.
 */
export async function enderecoInicial(
  sessao: Pick<Electron.Session, 'clearStorageData'> & { cookies: Pick<Electron.Cookies, 'get'> },
  prefs: Prefs,
  salvaPrefs: () => void,
  cfg: Pick<Config, 'BASE' | 'JOGO'>,
  APP_URL: string,
): Promise<string> {
  if (prefs.limpouLegado !== true) {
    try {
      // the legacy origin's cookies stay: its hand-over page needs them
      await sessao.clearStorageData({ origin: cfg.JOGO, storages: ['serviceworkers', 'cachestorage'] });
    } catch {
      // counts as done all the same
    }
    prefs.limpouLegado = true;
    salvaPrefs();
  }
  if (prefs.migrado === true) return APP_URL;
  try {
    const [servico, legado] = await Promise.all([
      sessao.cookies.get({ url: cfg.BASE, name: 'bv_session' }),
      sessao.cookies.get({ url: cfg.JOGO, name: 'bv_session' }),
    ]);
    if (servico.length > 0) {
      prefs.migrado = true;
      salvaPrefs();
      return APP_URL;
    }
    if (legado.length > 0) return `${cfg.JOGO}/palventison?desktop=1`;
  } catch {
    // the service page is always a safe first address
  }
  return APP_URL;
}
