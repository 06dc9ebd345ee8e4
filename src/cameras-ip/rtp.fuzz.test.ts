import fc from 'fast-check';
import { describe, it } from 'vitest';
import { h264, h265 } from '../../bench/fuzz-alvos-cameras.js';
import { confere } from '../../bench/fuzz-comum.js';

// The inputs and checks are those of `npm run bench:fuzz`, here at a count CI can afford.
describe.each([h264, h265])('depacotador $nome com pacotes de uma câmera', (alvo) => {
  it('pacotes gerados, gravados, mutados, perdidos e fora de ordem: quadros Annex B inteiros, parâmetros só na frente dos quadros chave, nunca mais bytes que os recebidos', () => {
    fc.assert(fc.property(alvo.casos, confere), { numRuns: 300 });
  });

  it.each(alvo.adversarios.map((a) => [a.nome, a] as const))('%s, 16 KB', (_nome, a) => {
    confere(a.monta(16 * 1024));
  });
});
