/**
 * The page refresh as the frozen global `PalventoUpdates`: a page served from the web notices a
 * newer release of itself and reloads once, at a safe moment. A page that loads this script twice
 * keeps the first copy, so the refresh still runs once per page.
 */
import { criaAtualizacoes, type PalventoUpdates } from './lib/atualizacoes.js';

declare global {
  interface Window {
    /** The page refresh (updates.js). */
    readonly PalventoUpdates?: PalventoUpdates;
  }
}

if (!window.PalventoUpdates) {
  const api = criaAtualizacoes({
    janela: window,
    documento: document,
    fetch: (entrada, opcoes) => window.fetch(entrada, opcoes),
    agora: () => Date.now(),
  });
  Object.defineProperty(window, 'PalventoUpdates', { value: api, enumerable: true });
}
