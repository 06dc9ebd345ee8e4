import { PassThrough } from 'node:stream';
import { setTimeout as espera } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { BLOCO, BLOCOS, juntando } from './download.js';

describe("gathering the network's chunks into blocks", () => {
  /** Writes `total` bytes in odd-sized chunks, honouring the stream's back-pressure. */
  async function bombeia(fonte: PassThrough, total: number): Promise<Buffer> {
    const tudo = Buffer.alloc(total);
    for (let i = 0; i < total; i++) tudo[i] = (i * 7919) & 0xff;
    for (let i = 0; i < total;) {
      const k = Math.min(16_381, total - i);
      if (!fonte.write(tudo.subarray(i, i + k))) await new Promise((ok) => fonte.once('drain', ok));
      i += k;
    }
    fonte.end();
    return tudo;
  }

  it('hands on every byte in order, at most 1 MiB a block, in no more than four blocks under a slow disk', async () => {
    const fonte = new PassThrough();
    const enviado = bombeia(fonte, 12 * BLOCO + 12_345);
    const recebido: Buffer[] = [];
    const memorias = new Set<ArrayBufferLike>();
    let pedacos = 0;
    for await (const b of juntando(
      fonte,
      () => Date.now(),
      () => pedacos++,
    )) {
      expect(b.length).toBeLessThanOrEqual(BLOCO);
      memorias.add(b.buffer);
      recebido.push(Buffer.from(b));
      await espera(3); // a slow write: the socket side must wait, not pile up
      // what the stream itself buffers (64 KiB a side since Node 22), each side one chunk past its mark
      expect(fonte.readableLength + fonte.writableLength).toBeLessThanOrEqual(
        fonte.readableHighWaterMark + fonte.writableHighWaterMark + 2 * 16_381,
      );
    }
    expect(Buffer.concat(recebido).equals(await enviado)).toBe(true);
    expect(memorias.size).toBeLessThanOrEqual(BLOCOS);
    expect(pedacos).toBeGreaterThan(12);
  });

  it('a trickle is handed on 100 ms after the last hand-over, not held until a block fills', async () => {
    const fonte = new PassThrough();
    let agora = 0;
    const gerador = juntando(
      fonte,
      () => agora,
      () => undefined,
    );
    const primeiro = gerador.next();
    fonte.write(Buffer.from('abc'));
    agora = 99;
    fonte.write(Buffer.from('def'));
    agora = 100;
    fonte.write(Buffer.from('ghi'));
    expect(Buffer.from((await primeiro).value as Uint8Array).toString()).toBe('abcdefghi');
    fonte.end(Buffer.from('!'));
    expect(Buffer.from((await gerador.next()).value as Uint8Array).toString()).toBe('!');
    expect((await gerador.next()).done).toBe(true);
  });

  it('a cut source is an error; a consumer that stops early ends the source', async () => {
    const cortada = new PassThrough();
    const g = juntando(
      cortada,
      () => 0,
      () => undefined,
    );
    cortada.write(Buffer.alloc(10));
    setImmediate(() => cortada.destroy());
    await expect(g.next()).rejects.toThrow(/Conexão interrompida|premature/);

    const longa = new PassThrough();
    void bombeia(longa, 3 * BLOCO).catch(() => undefined);
    for await (const _b of juntando(
      longa,
      () => 0,
      () => undefined,
    ))
      break;
    expect(longa.destroyed).toBe(true);
  });
});
