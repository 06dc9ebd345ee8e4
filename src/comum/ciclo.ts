import type { WebContents } from 'electron';
import {
  ETAPAS,
  FASES_SAIDA,
  FIM_DO_INICIO,
  PARA,
  type Ciclo,
  type Etapa,
  type FaseSaida,
} from './subsistema.js';

/**
 * The app's life as the subsystems see it: the ready sequence stage by stage, the main window's
 * page being replaced, and quitting phase by phase. The two process-wide flags live here, since
 * they are the two ends of that life.
 */
export function criaCiclo(log: (...linhas: unknown[]) => void): Ciclo & { pronto(): Promise<void> } {
  const passos = new Map<Etapa, (() => unknown)[]>(ETAPAS.map((e) => [e, []]));
  const saidas = new Map<FaseSaida, (() => void)[]>(FASES_SAIDA.map((f) => [f, []]));
  const trocas: ((pagina: WebContents) => void)[] = [];
  let iniciando = true;
  let saindo = false;
  let saiu = false;

  return {
    aoPronto(etapa, passo) {
      passos.get(etapa)!.push(passo);
    },
    aoTrocarPagina(f) {
      trocas.push(f);
    },
    aoSair(fase, f) {
      saidas.get(fase)!.push(f);
    },
    trocouPagina(pagina) {
      // each owner lets go of what it held for that page; one failing does not spare the others
      for (const f of trocas) {
        try {
          f(pagina);
        } catch (e) {
          log('Palvento: troca de página', e instanceof Error ? e.message : e);
        }
      }
    },
    sai() {
      saindo = true;
      if (saiu) return;
      saiu = true;
      for (const fase of FASES_SAIDA) {
        for (const f of saidas.get(fase)!) {
          try {
            f();
          } catch (e) {
            log('Palvento: ao sair', fase, e instanceof Error ? e.message : e);
          }
        }
      }
    },
    iniciando: () => iniciando,
    saindo: () => saindo,
    /** Runs the ready sequence; a step that fails fails it (the root exits 1). */
    async pronto() {
      for (const etapa of ETAPAS) {
        for (const passo of passos.get(etapa)!) {
          if ((await passo()) === PARA || saindo) return;
        }
        if (etapa === FIM_DO_INICIO) iniciando = false;
      }
    },
  };
}
