/**
 * The globals the controller page finds: the desktop window's bridge (absent in a browser) and the
 * three scripts loaded before the page's own (input, transport policy, page refresh). Read through
 * `globais()` in pagina.ts, so these types never clash with what those scripts declare themselves.
 */
import type * as Entrada from './entrada.js';
import type * as Transporte from './transporte.js';
import type { PalventoUpdates } from './atualizacoes.js';

/** The remote-control window's bridge, as the app core's preload exposes it. */
export interface PonteRemota {
  readonly version: string;
  prepare(): Promise<boolean>;
  /** The relay to the service's endpoints: the answer's JSON, or an Error with the app core's text. */
  request(action: string, body: unknown): Promise<unknown>;
  approve(peer: string): Promise<boolean>;
  input(message: unknown): void;
  heartbeat(): void;
  stop(): Promise<void>;
  onStop(fn: () => void): void;
  onCursor(fn: (text: boolean) => void): void;
  onPad?(fn: (state: string) => void): void;
}

export interface EntradaGlobal {
  readonly keyboard: typeof Entrada.keyboard;
  readonly edits: typeof Entrada.edits;
  readonly outbox: typeof Entrada.outbox;
  readonly gesture: typeof Entrada.gesture;
  readonly writer: typeof Entrada.writer;
}

export interface TransporteGlobal {
  readonly createPeer: typeof Transporte.createPeer;
  readonly preferH264: typeof Transporte.preferH264;
  readonly comecaForte: typeof Transporte.comecaForte;
  readonly semAtraso: typeof Transporte.semAtraso;
}

export interface GlobaisPagina {
  readonly PalventoRemote?: PonteRemota;
  readonly PalventoInput: EntradaGlobal;
  readonly PalventoRTC: TransporteGlobal;
  readonly PalventoUpdates?: PalventoUpdates;
}
