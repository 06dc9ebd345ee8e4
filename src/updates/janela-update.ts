import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMain } from 'electron';
import { abreJanelaFilha, carregaFilha, opcoesFilha, ponteDaFilha } from '../comum/janela-filha.js';
import { MEMBROS_UPDATE, fioUpdate } from '../pontes/lib/update.js';
import type { JanelaAtualizacao } from './updater.js';

export const LARGURA = 420;
export const ALTURA = 350;
export const FUNDO = '#070d20';

export interface OpcoesJanelaUpdate {
  readonly BrowserWindow: new (o: BrowserWindowConstructorOptions) => BrowserWindow;
  /** For the window's own bridge registry, whose catalogue has pushes only: nothing is listened to. */
  readonly ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  /** The page's local address (`palvento-app://app/update.html`). */
  readonly endereco: string;
  /** The built preload of the window. */
  readonly preload: string;
  readonly icone?: string;
}

/**
 * The update window: a small fixed window whose page only shows what the app core tells it. It
 * opens nothing and goes nowhere; closing it is the user's way to cancel the download.
 */
export function criaJanelaUpdate(d: OpcoesJanelaUpdate): () => JanelaAtualizacao {
  return () => {
    const janela = abreJanelaFilha({
      cria: (o: BrowserWindowConstructorOptions) => new d.BrowserWindow(o),
      opcoes: opcoesFilha(
        {
          width: LARGURA,
          height: ALTURA,
          resizable: false,
          maximizable: false,
          fullscreenable: false,
          title: 'Palvento',
          backgroundColor: FUNDO,
          autoHideMenuBar: true,
          ...(d.icone ? { icon: d.icone } : {}),
        },
        d.preload,
      ),
    });
    janela.removeMenu();
    janela.setMenuBarVisibility(false);
    const wc = janela.webContents;

    // The window's own registry, on its own wires: a status reaches this window only while it shows
    // its page, and the page has nothing to send with.
    const ponte = ponteDaFilha({
      ipcMain: d.ipcMain,
      janela: () => janela,
      endereco: d.endereco,
      fio: fioUpdate,
      catalogo: MEMBROS_UPDATE,
    });
    let ultimo: string | null = null;
    const envia = () => {
      if (ultimo !== null) ponte.empurra('status', ultimo);
    };
    // a status that came before the page had loaded reached nobody: the latest is given once it has
    wc.on('did-finish-load', envia);
    carregaFilha(janela, d.endereco);

    const fechou: (() => void)[] = [];
    janela.once('closed', () => {
      for (const f of fechou.splice(0)) {
        try {
          f();
        } catch {
          // closing goes on
        }
      }
    });

    return {
      status(texto) {
        ultimo = texto;
        envia();
      },
      aoFechar(f) {
        if (janela.isDestroyed()) f();
        else fechou.push(f);
      },
      destroi() {
        // the end of the foreground update, not the user's cancel
        fechou.length = 0;
        if (!janela.isDestroyed()) janela.destroy();
      },
    };
  };
}
