import type { App, Shell } from 'electron';
import { ARG_OCULTO, type Autostart } from './autostart.js';

/** Where Windows lets the user switch the Store package's start-up task. */
export const CONFIG_INICIO_LOJA = 'ms-settings:startupapps';

/** The installed app's login item: the program started hidden ("--oculto"). */
export function criaAutostartWindows(o: {
  app: Pick<App, 'setLoginItemSettings' | 'getLoginItemSettings'>;
  /** The running program (`process.execPath`). */
  programa: string;
}): Autostart {
  return {
    ligado() {
      try {
        // a login item of the same program without "--oculto" is not ours
        return o.app.getLoginItemSettings({ path: o.programa, args: [ARG_OCULTO] }).openAtLogin === true;
      } catch {
        return false;
      }
    },
    define(liga) {
      try {
        o.app.setLoginItemSettings({ openAtLogin: liga, path: o.programa, args: [ARG_OCULTO] });
      } catch {
        // the state read back tells the truth
      }
      return Promise.resolve();
    },
    doSistema: false,
  };
}

/**
 * The Store package's start-up task, declared in its manifest: it belongs to the system, the user
 * switches it in the settings, and the app cannot read it.
 */
export function criaAutostartLoja(o: { shell: Pick<Shell, 'openExternal'> }): Autostart {
  return {
    ligado: () => false,
    async define() {
      try {
        await o.shell.openExternal(CONFIG_INICIO_LOJA);
      } catch {
        // nothing to open: nothing changes
      }
    },
    doSistema: true,
  };
}
