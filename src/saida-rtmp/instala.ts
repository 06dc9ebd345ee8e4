import type { Subsistema } from '../comum/subsistema.js';
import { criaSaida, instalaSaida, type Saida } from './plataformas.js';

/** The live re-stream: the page's `saida` operations; every destination session closes at quit. */
export const saidaRtmp: Subsistema<Saida> = {
  nome: 'saida-rtmp',
  instala(casa) {
    const saida = criaSaida({
      pasta: casa.perfil,
      segredos: casa.segredos,
      env: casa.ambiente.env,
      config: casa.cfg,
      abreExterno: (u) => casa.plataforma.shell.openExternal(u),
    });
    instalaSaida(casa.registro, saida);
    casa.ciclo.aoSair('transmissoes', () => saida.fechaTudo());
    return saida;
  },
};
