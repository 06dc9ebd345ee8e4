import type { PonteFalsa } from './ponte-falsa.js';

/**
 * Sample states of the local pages, for a person looking at them by hand (`npm run paginas`):
 * each sample opens one built page with the local storage and the stub bridge it lists. Pages with
 * a bridge add their samples here.
 */
export interface Amostra {
  /** Letters, digits and hyphens: it goes into the sample's address. */
  readonly id: string;
  readonly titulo: string;
  /** The page, relative to dist/web. */
  readonly pagina: string;
  /** The page's local storage, exactly (everything else is cleared). */
  readonly armazenamento?: Readonly<Record<string, string>>;
  readonly ponte?: PonteFalsa;
}

export const AMOSTRAS: readonly Amostra[] = [
  { id: 'offline', titulo: 'Sem conexão (com os sons "caiu" e "clique")', pagina: 'offline.html' },
  {
    id: 'offline-mudo',
    titulo: 'Sem conexão, sons desligados ("pvo:sons" = "0")',
    pagina: 'offline.html',
    armazenamento: { 'pvo:sons': '0' },
  },
  {
    id: 'atualizacao',
    titulo: 'Atualização: a janela ao abrir (com o som "atualiza")',
    pagina: 'update.html',
    ponte: { nome: 'PalventoUpdate', eventos: { aoStatus: [] } },
  },
  {
    id: 'atualizacao-baixando',
    titulo: 'Atualização: baixando, 42%',
    pagina: 'update.html',
    ponte: { nome: 'PalventoUpdate', eventos: { aoStatus: [['Atualizando Palvento · 42%']] } },
  },
  {
    id: 'atualizacao-aplicando',
    titulo: 'Atualização: aplicando',
    pagina: 'update.html',
    ponte: { nome: 'PalventoUpdate', eventos: { aoStatus: [['Aplicando atualização…']] } },
  },
];
