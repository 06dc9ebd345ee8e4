import type { BrowserWindow } from 'electron';
import { criaPonte, type Ponte } from '../comum/ponte.js';
import type { Subsistema } from '../comum/subsistema.js';
import { MEMBROS_BALAO, fioBalao } from '../pontes/lib/balao.js';
import {
  NOME_VIGIA,
  PAGINA,
  criaBalao,
  instalaBalao,
  instalaPaginaBalao,
  leitorTelaCheia,
  type Balao,
} from './balao.js';

export interface InstalacaoBalao {
  /** The controller, once the main window exists. */
  readonly controlador: () => Balao | null;
  /** The balloon window's own bridge registry. */
  readonly ponte: Ponte<typeof MEMBROS_BALAO>;
}

/**
 * The voice balloon joins the app: its own bridge for the balloon page (served only to the balloon
 * window while it shows its own page), the controller right after the main window exists, wired to
 * that window's focus, the balloon's members of the service page's bridge, and the window closed
 * at quit.
 */
export const balao: Subsistema<InstalacaoBalao> = {
  nome: 'balao',
  instala(casa) {
    const { plataforma: p, ciclo } = casa;
    const endereco = casa.pagina(PAGINA);
    let b: Balao | null = null;
    const ponte = criaPonte({
      ipcMain: p.ipcMain,
      // the window the controller made with `BrowserWindow` below, seen through its narrow slice
      principal: () => (b?.janela() ?? null) as BrowserWindow | null,
      trusted: (u) => u === endereco,
      fio: fioBalao,
      catalogo: MEMBROS_BALAO,
    });

    ciclo.aoPronto('controladores', () => {
      const principal = casa.principal();
      const c = criaBalao({
        prefs: casa.prefs,
        salvaPrefs: casa.salvaPrefs,
        principal: () => casa.principal(),
        base: casa.cfg.BASE,
        aoMudo: () => casa.registro.empurra('aoAtalho', 'mudo'),
        aoPublico: (v) => casa.registro.empurra('aoBalao', v),
        aoAcao: (a) => casa.registro.empurra('aoBalaoAcao', a),
        telaCheia: leitorTelaCheia(casa.ambiente.sistema, casa.nativo),
        criaJanela: (o) => {
          const w = new p.BrowserWindow(o);
          try {
            casa.saude.vigia(w, NOME_VIGIA);
          } catch {
            // the balloon goes on unwatched
          }
          return w;
        },
        endereco,
        preload: casa.preload('balao'),
        tela: p.screen,
        atalhos: p.globalShortcut,
        sistema: casa.ambiente.sistema,
        paraPagina: (...e) => ponte.empurra(...e),
        relogio: casa.relogio,
        log: casa.log,
      });
      b = c;
      instalaBalao(casa.registro, c);
      instalaPaginaBalao(ponte, c);
      if (!principal) return;
      principal.on('focus', () => c.focoPrincipal(principal.isVisible()));
      principal.on('blur', () => c.focoPrincipal(false));
      principal.on('hide', () => c.focoPrincipal(false));
      principal.on('minimize', () => c.focoPrincipal(false));
    });

    ciclo.aoSair('sobreposicoes', () => b?.fecha());
    return { controlador: () => b, ponte };
  },
};
