import type { Subsistema } from '../comum/subsistema.js';
import { criaCamerasIP, instalaCamerasIP, type CamerasIP } from './lista.js';

/**
 * The home IP cameras: the page's `camerasIP` operations. A channel belongs to the page that
 * opened it and closes when that page goes away; every socket closes at quit.
 */
export const camerasIP: Subsistema<CamerasIP> = {
  nome: 'cameras-ip',
  instala(casa) {
    const cameras = criaCamerasIP({ pasta: casa.perfil, segredos: casa.segredos, log: casa.log });
    instalaCamerasIP(casa.registro, cameras);
    casa.ciclo.aoTrocarPagina((pagina) => cameras.fechaDaPagina(pagina));
    casa.ciclo.aoSair('conexoes', () => cameras.fechaTudo());
    return cameras;
  },
};
