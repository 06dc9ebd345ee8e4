import fc from 'fast-check';
import { describe, it } from 'vitest';
import { casoUnidadesRTSP, rtsp, rtspValores, unidadesRTSP } from '../../bench/fuzz-alvos-cameras.js';
import { cortes, tabela, verifica } from '../../bench/fuzz-comum.js';

// The inputs and checks are those of `npm run bench:fuzz`, at a count CI can afford.
describe('LeitorRTSP com bytes de uma câmera', () => {
  it.each(
    tabela(
      rtsp,
      'bytes quaisquer e conexões gravadas mutadas: lê o mesmo em qualquer corte, para de vez no erro, nunca entrega mais que recebeu',
      [
        [
          'respostas gravadas, quadros intercalados e pedidos da câmera em sequência: cada unidade lê o que lê sozinha',
          fc.tuple(unidadesRTSP, cortes).map(([us, cs]) => casoUnidadesRTSP(us, cs)),
        ],
      ],
    ),
  )('%s', verifica);
});

describe('valores de cabeçalho e SDP de uma câmera', () => {
  it.each(
    tabela(
      rtspValores,
      'SDPs e valores gravados mutados: só as recusas do SDP, e a linha de autorização nunca quebra',
    ),
  )('%s', verifica);
});
