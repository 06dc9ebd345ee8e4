import { describe, it } from 'vitest';
import { h264, h265 } from '../../bench/fuzz-alvos-cameras.js';
import { tabela, verifica } from '../../bench/fuzz-comum.js';

// The inputs and checks are those of `npm run bench:fuzz`, at a count CI can afford.
describe.each([h264, h265])('depacotador $nome com pacotes de uma câmera', (alvo) => {
  it.each(
    tabela(
      alvo,
      'pacotes gerados, gravados, mutados, perdidos e fora de ordem: quadros Annex B inteiros, parâmetros só na frente dos quadros chave, nunca mais bytes que os recebidos',
    ),
  )('%s', verifica);
});
