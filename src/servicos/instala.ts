import type { Subsistema } from '../comum/subsistema.js';
import { criaAntivirus, instalaAntivirus, type Antivirus } from './antivirus.js';
import { criaMidia, instalaMidia, powerShellDe, type ConsultaMidia } from './midia-windows.js';

export interface ServicosDoPc {
  readonly antivirus: Antivirus;
  /** The now-playing query, once the page has asked for it. */
  readonly midia: () => ConsultaMidia | null;
}

/**
 * PC services for the page: Defender's scan of received files (the `antivirus` group) and what is
 * playing on Windows (`midiaAgora`). Scans of a page that went away are dropped; at quit the
 * scanners and the PowerShell stop and the temporary files go.
 */
export const servicos: Subsistema<ServicosDoPc> = {
  nome: 'servicos',
  instala(casa) {
    const { ambiente: amb } = casa;
    const antivirus = criaAntivirus({
      lanca: casa.lanca,
      sistema: amb.sistema,
      env: amb.env,
      temp: casa.plataforma.app.getPath('temp'),
      log: casa.log,
    });
    // Only the instance holding the single-instance lock gets here: a second start that hands over
    // and quits leaves the running instance's open scans alone.
    antivirus.limpaSobras();
    instalaAntivirus(casa.registro, antivirus);
    casa.ciclo.aoTrocarPagina((pagina) => antivirus.soltaDe(pagina));

    // One query for the app's run, made at the first request: most runs never ask.
    let midia: ConsultaMidia | null = null;
    const consulta = (): ConsultaMidia => {
      if (midia) return midia;
      const m = criaMidia({
        lanca: casa.lanca,
        sistema: amb.sistema,
        pid: process.pid,
        relogio: casa.relogio,
        programa: powerShellDe(amb.env),
      });
      // app.exit() skips the quit steps; the child goes with the process all the same
      process.once('exit', () => m.para());
      midia = m;
      return m;
    };
    instalaMidia(casa.registro, consulta);

    casa.ciclo.aoSair('conexoes', () => {
      midia?.para();
      antivirus.fechaTudo();
    });
    return { antivirus, midia: () => midia };
  },
};
