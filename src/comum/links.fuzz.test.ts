import { describe, it } from 'vitest';
import { links } from '../../bench/fuzz-alvos-links.js';
import { tabela, verifica } from '../../bench/fuzz-comum.js';

// The inputs and checks are those of `npm run bench:fuzz`, at a count CI can afford.
describe('links de fora (linha de comando, navegação)', () => {
  it.each(
    tabela(
      links,
      'links válidos mutados, endereços e texto qualquer: nunca lançam, só o formato aceito passa, um convite se lê de volta igual, a linha de comando toma o primeiro de cada tipo',
    ),
  )('%s', verifica);
});
