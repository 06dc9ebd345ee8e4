/**
 * The "palvento-pcm" audio worklet: plays the phone's sound blocks, handed over on its port as
 * Float32Arrays, through a bounded queue. Mono: only the first channel of the first output is written.
 */
import { FilaPCM } from './lib/pcm.js';

// The worklet scope is not in the DOM library; only what this script uses.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(nome: string, classe: new () => AudioWorkletProcessor): void;

class PalventoPCM extends AudioWorkletProcessor {
  readonly #fila = new FilaPCM();

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<unknown>) => {
      if (e.data instanceof Float32Array) this.#fila.push(e.data);
    };
  }

  process(_entradas: Float32Array[][], saidas: Float32Array[][]): boolean {
    const canal = saidas[0]?.[0];
    if (canal) this.#fila.preenche(canal);
    // Silence is played too: the node lives for as long as the page holds it.
    return true;
  }
}

registerProcessor('palvento-pcm', PalventoPCM);
