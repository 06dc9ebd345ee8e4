import { SESSAO_CONTROLE } from '../comum/config.js';
import { AJUDANTES } from '../comum/recursos.js';
import type { Casa, Subsistema } from '../comum/subsistema.js';
import type { Inicia } from './ajudante.js';
import { installRemote, instalaRemote, type Remote } from './main.js';

/** The controller page, served by the local scheme. */
export const PAGINA = 'remote/web/index.html';

export interface OpcoesRemoto {
  /** The input helper program (by default the app's own, outside its archive: `AJUDANTES.entrada`). */
  readonly ajudante?: string;
  /** How the helper is started (by default the house's launcher). */
  readonly inicia?: Inicia;
}

export interface Remoto {
  /** The remote control, once the ready sequence has reached the tray stage. */
  readonly remoto: () => Remote | null;
}

/**
 * Remote control, the desktop side: installed in the tray stage of the ready sequence (the main
 * window exists by then), where `--controle` opens its window; the service page's
 * `controleRemoto` opens it too. The main window's closing and quitting end any session.
 */
export function criaRemoto(op: OpcoesRemoto = {}): Subsistema<Remoto> {
  return {
    nome: 'remote',
    instala(casa: Casa): Remoto {
      const { plataforma: p, ciclo } = casa;
      let remoto: Remote | null = null;
      ciclo.aoPronto('bandeja', () => {
        remoto = installRemote(() => casa.principal(), casa.cfg.BASE, {
          BrowserWindow: p.BrowserWindow,
          sessao: p.session.fromPartition(SESSAO_CONTROLE),
          ipcMain: p.ipcMain,
          dialog: p.dialog,
          screen: p.screen,
          globalShortcut: p.globalShortcut,
          desktopCapturer: p.desktopCapturer,
          inicia: op.inicia ?? ((c, a, o) => casa.lanca.spawn(c, [...a], o)),
          ajudante: op.ajudante ?? casa.recurso(AJUDANTES.entrada),
          pagina: casa.pagina(PAGINA),
          preload: casa.preload('remote'),
          icone: casa.arquivoWeb('assets/icone.png'),
          vigia: (janela, nome, opcoes) => casa.saude.vigia(janela, nome, opcoes),
          relogio: casa.relogio,
          sistema: casa.ambiente.sistema,
          log: casa.log,
        });
        instalaRemote(casa.registro, remoto);
        if (casa.ambiente.linha.controle) remoto.open();
      });
      ciclo.aoSair('conexoes', () => remoto?.stop());
      return { remoto: () => remoto };
    },
  };
}

export const remote = criaRemoto();
