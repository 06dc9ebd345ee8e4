import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMain,
  WebContents,
  WebPreferences,
} from 'electron';
import type { Catalogo } from '../pontes/canais.js';
import type { OpcoesVigia } from './janela-saude.js';
import { criaPonte, type Ponte } from './ponte.js';

/**
 * How the app makes a window of its own beside the main one (the source picker, the overlays, the
 * update window, the remote control): the page settings that keep its page in a sandbox, a page
 * that stays where it was loaded, the health watch for the windows that have one, a bridge
 * registry bound to its exact page, and the main window's focus for those that follow it. Each
 * owner keeps its sizes, titles, sessions and behaviour; what makes the window safe is written
 * here once.
 */

/** What an owner may add to a child window's page settings; the safe ones are not its to change. */
export type PreferenciasFilha = Omit<
  WebPreferences,
  | 'preload'
  | 'sandbox'
  | 'contextIsolation'
  | 'nodeIntegration'
  | 'nodeIntegrationInSubFrames'
  | 'webSecurity'
>;

/**
 * A child window's settings: the owner's own (sizes, title, colours, parent) and page settings with
 * its preload, sandboxed and isolated, no Node in the page or its frames, web security on. Extras
 * (a session, no background throttling, no spell check) come on top of those and cannot undo them.
 */
export function opcoesFilha(
  janela: Omit<BrowserWindowConstructorOptions, 'webPreferences'>,
  preload: string,
  preferencias: PreferenciasFilha = {},
): BrowserWindowConstructorOptions {
  return {
    ...janela,
    webPreferences: {
      ...preferencias,
      preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
    },
  };
}

/** The part of a child window's contents that keeps its page in place. */
export type ConteudoFilho = Pick<WebContents, 'setWindowOpenHandler' | 'on'>;

/** What the factory touches of the window it made. */
export interface JanelaFilha {
  readonly webContents: ConteudoFilho;
}

/**
 * The page stays the one the owner loads: it opens no windows, and neither its links nor server
 * redirects take the window elsewhere.
 */
export function trancaPagina(wc: ConteudoFilho): void {
  wc.setWindowOpenHandler(() => ({ action: 'deny' }));
  wc.on('will-navigate', (e) => e.preventDefault());
  wc.on('will-redirect', (e) => e.preventDefault());
}

/** The health watch as an owner asks for it: janelas.log's name for the window and its options. */
export interface VigiaFilha<J> {
  readonly vigia: (janela: J, nome: string, opcoes: OpcoesVigia) => void;
  readonly nome: string;
  readonly opcoes?: OpcoesVigia;
}

/**
 * Makes a child window with settings made by `opcoesFilha`, its page locked in place and, when
 * asked, under the health watch (a watch that cannot start leaves the window working, unwatched).
 * The owner adds its own listeners, then loads its page with `carregaFilha`.
 */
export function abreJanelaFilha<J extends JanelaFilha>(o: {
  /** The platform's `BrowserWindow`, or the owner's slice of it. */
  readonly cria: (opcoes: BrowserWindowConstructorOptions) => J;
  readonly opcoes: BrowserWindowConstructorOptions;
  readonly vigia?: VigiaFilha<NoInfer<J>> | undefined;
}): J {
  const janela = o.cria(o.opcoes);
  trancaPagina(janela.webContents);
  if (o.vigia) {
    try {
      o.vigia.vigia(janela, o.vigia.nome, o.vigia.opcoes ?? {});
    } catch {
      // the window goes on unwatched
    }
  }
  return janela;
}

/** Loads the child window's page; a load that fails or is superseded is the health watch's to see. */
export function carregaFilha(
  janela: { readonly webContents: Pick<WebContents, 'loadURL'> },
  endereco: string,
): void {
  janela.webContents.loadURL(endereco).catch(() => undefined);
}

/**
 * A child window's own bridge registry: it serves only that window's top frame while it shows
 * exactly its own page, on wires of its own, so its page reaches no other window's handlers and
 * the other pages none of its own; its pushes go only to that window, at that page.
 */
export function ponteDaFilha<Cat extends Catalogo>(o: {
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  /** The child window now, or null (made by the platform's `BrowserWindow`, seen through a slice). */
  janela: () => object | null;
  /** Its page's exact local address. */
  endereco: string;
  fio: (canal: string) => string;
  /** The window's catalogue: the channels handled from the start and the registry's types. */
  catalogo: Cat;
}): Ponte<Cat> {
  return criaPonte({
    ipcMain: o.ipcMain,
    principal: () => o.janela() as BrowserWindow | null,
    trusted: (u) => u === o.endereco,
    fio: o.fio,
    catalogo: o.catalogo,
  });
}

/**
 * The main window's focus as a child window follows it: on focus, whether the main window is also
 * visible; on blur, hide and minimise, not focused.
 */
export function segueFoco(
  principal: Pick<BrowserWindow, 'on' | 'isVisible'>,
  foco: (focado: boolean) => void,
): void {
  principal.on('focus', () => foco(principal.isVisible()));
  principal.on('blur', () => foco(false));
  principal.on('hide', () => foco(false));
  principal.on('minimize', () => foco(false));
}
