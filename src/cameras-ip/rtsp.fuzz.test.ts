import fc from 'fast-check';
import { describe, it } from 'vitest';
import { casoUnidadesRTSP, rtsp, rtspValores, unidadesRTSP } from '../../bench/fuzz-alvos-cameras.js';
import { confere, cortes } from '../../bench/fuzz-comum.js';

// The inputs and checks are those of `npm run bench:fuzz`, here at a count CI can afford.
describe('LeitorRTSP com bytes de uma câmera', () => {
  it('bytes quaisquer e conexões gravadas mutadas: lê o mesmo em qualquer corte, para de vez no erro, nunca entrega mais que recebeu', () => {
    fc.assert(fc.property(rtsp.casos, confere), { numRuns: 300 });
  });

  it('respostas gravadas, quadros intercalados e pedidos da câmera em sequência: cada unidade lê o que lê sozinha', () => {
    fc.assert(
      fc.property(unidadesRTSP, cortes, (us, cs) => confere(casoUnidadesRTSP(us, cs))),
      { numRuns: 200 },
    );
  });

  it.each(rtsp.adversarios.map((a) => [a.nome, a] as const))('%s, 16 KB', (_nome, a) => {
    confere(a.monta(16 * 1024));
  });
});

describe('valores de cabeçalho e SDP de uma câmera', () => {
  it('SDPs e valores gravados mutados: só as recusas do SDP, e a linha de autorização nunca quebra', () => {
    fc.assert(fc.property(rtspValores.casos, confere), { numRuns: 400 });
  });

  it.each(rtspValores.adversarios.map((a) => [a.nome, a] as const))('%s, 16 KB', (_nome, a) => {
    confere(a.monta(16 * 1024));
  });
});
