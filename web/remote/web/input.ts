/**
 * The controller page's input module, loaded before the page's main script: it publishes the
 * encoders as the frozen global `PalventoInput` and touches nothing of the page.
 */
import { edits, gesture, keyboard, outbox, writer } from './lib/entrada.js';
import type { EntradaPalvento } from './lib/entrada.js';

const entrada: EntradaPalvento = Object.freeze({ keyboard, edits, outbox, gesture, writer });

// Loaded twice, the first copy stays: the page may already hold its factories.
if (!Object.prototype.hasOwnProperty.call(globalThis, 'PalventoInput')) {
  Object.defineProperty(globalThis, 'PalventoInput', {
    value: entrada,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
