/**
 * The globals the controller page finds: the desktop window's bridge (absent in a browser) and the
 * three scripts loaded before the page's own (input, transport policy, page refresh). Read through
 * `globais()` in pagina.ts, so these types never clash with what those scripts declare themselves.
 */
import type { PalventoRemote } from '../../../../src/pontes/lib/remote.js';
import type { PalventoUpdates } from './atualizacoes.js';
import type { EntradaPalvento } from './entrada.js';
import type { PalventoRTCApi } from './transporte.js';

/**
 * The remote-control window's bridge, as the app core's preload exposes it; a bridge of an older
 * app may lack `onPad` (the PC then takes no game controllers).
 */
export type PonteRemota = Omit<PalventoRemote, 'onPad'> & Partial<Pick<PalventoRemote, 'onPad'>>;

export interface GlobaisPagina {
  readonly PalventoRemote?: PonteRemota;
  readonly PalventoInput: EntradaPalvento;
  readonly PalventoRTC: PalventoRTCApi;
  readonly PalventoUpdates?: PalventoUpdates;
}
