/** The phone sound's bounded player queue (the inside of the "palvento-pcm" worklet) and its decoding. */

/** 300 ms at 48 kHz: the most held once more than one block waits. */
export const LIMITE_PCM = 14400;

/**
 * Blocks of samples played in order, one render quantum at a time. Under a late burst the oldest
 * sound goes, never the newest: the phone's sound is only worth hearing while it is current.
 */
export class FilaPCM {
  #blocos: Float32Array[] = [];
  /** Read position in the first block. */
  #pos = 0;
  #contagem = 0;

  /** Samples not yet played. */
  get contagem(): number {
    return this.#contagem;
  }
  /** Blocks queued (the one being played included). */
  get blocos(): number {
    return this.#blocos.length;
  }

  push(bloco: Float32Array): void {
    if (!(bloco instanceof Float32Array) || bloco.length === 0) return;
    this.#blocos.push(bloco);
    this.#contagem += bloco.length;
    while (this.#contagem > LIMITE_PCM && this.#blocos.length > 1) {
      const velho = this.#blocos.shift()!;
      this.#contagem -= velho.length - this.#pos;
      this.#pos = 0;
    }
  }

  /** Fills one render quantum of the first channel (silence when empty). */
  preenche(saida: Float32Array): void {
    let i = 0;
    while (i < saida.length) {
      const bloco = this.#blocos[0];
      if (!bloco) {
        saida.fill(0, i);
        return;
      }
      // A plain copy: nothing is allocated on the audio thread, quantum after quantum.
      const n = Math.min(saida.length - i, bloco.length - this.#pos);
      for (let k = 0; k < n; k++) saida[i + k] = bloco[this.#pos + k]!;
      i += n;
      this.#pos += n;
      this.#contagem -= n;
      if (this.#pos >= bloco.length) {
        this.#blocos.shift();
        this.#pos = 0;
      }
    }
  }
}

/**
 * "pcm:" payload: standard base64 of signed 16-bit little-endian mono samples → floats (n / 32768).
 * A trailing odd byte is half a sample and is left out; text that is not base64 throws.
 */
export function decodificaPcm(base64: string): Float32Array {
  const texto = atob(base64);
  const n = texto.length >> 1;
  const fora = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = texto.charCodeAt(2 * i) | (texto.charCodeAt(2 * i + 1) << 8);
    fora[i] = ((v << 16) >> 16) / 32768;
  }
  return fora;
}
