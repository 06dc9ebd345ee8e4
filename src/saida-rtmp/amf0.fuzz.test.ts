import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amf0, corpoAmf } from '../../bench/fuzz-alvos-rtmp.js';
import { tabela, verifica } from '../../bench/fuzz-comum.js';
import { amf, amfTudo } from './amf0.js';

// The inputs and checks are those of `npm run bench:fuzz`, at a count CI can afford.
describe('AMF0 com bytes de um servidor', () => {
  it.each(
    tabela(
      amf0,
      'bytes quaisquer, a gramática inteira e respostas reais mutadas: só as recusas do AMF0, e o valor lido se reescreve no mesmo valor',
    ),
  )('%s', verifica);

  it('um corpo como o codificador escreve volta, lido e reescrito, aos mesmos bytes', () => {
    fc.assert(
      fc.property(corpoAmf(true), (b) => {
        expect(Buffer.concat(amfTudo(b).map((v) => amf(v))).toString('hex')).toBe(b.toString('hex'));
      }),
      { numRuns: 300 },
    );
  });
});
