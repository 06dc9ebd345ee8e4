import type { EntradaPalvento } from './entrada.js';

declare global {
  /** The input encoders, published by the page's input script (`input.ts`) before its main script runs. */
  var PalventoInput: EntradaPalvento;
}
