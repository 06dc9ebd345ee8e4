import fc from 'fast-check';
import { describe, it } from 'vitest';
import { casoDoEscritor, chunks, fluxoEscrito } from '../../bench/fuzz-alvos-rtmp.js';
import { cortes, tabela, verifica } from '../../bench/fuzz-comum.js';

// The inputs and checks are those of `npm run bench:fuzz`, at a count CI can afford.
describe('Leitor com bytes de um servidor', () => {
  it.each(
    tabela(
      chunks,
      'bytes quaisquer e fluxos do escritor mutados: só as recusas do Leitor, nunca mais bytes de mensagem que os recebidos',
      [
        [
          'mensagens de vários fluxos, pedaços entremeados, tamanho de pedaço mudando, qualquer corte de leitura: exatamente as escritas',
          fc.tuple(fluxoEscrito, cortes).map(([e, cs]) => casoDoEscritor(e, cs)),
        ],
      ],
    ),
  )('%s', verifica);
});
