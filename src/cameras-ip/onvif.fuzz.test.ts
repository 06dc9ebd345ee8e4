import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { onvif, wsDescoberta } from '../../bench/fuzz-alvos-cameras.js';
import { tabela, verifica } from '../../bench/fuzz-comum.js';
import { primeiroPerfil, tag } from './onvif.js';

// The inputs and checks are those of `npm run bench:fuzz`, at a count CI can afford.
describe.each([onvif, wsDescoberta])('extratores $nome com respostas de uma câmera', (alvo) => {
  it.each(
    tabela(
      alvo,
      'respostas gravadas mutadas, sopa de tags e texto qualquer: nunca lançam, e o que extraem está na resposta',
    ),
  )('%s', verifica);
});

describe('o primeiro elemento, com o que vier em volta', () => {
  const semTags = fc.string({ maxLength: 30 }).filter((t) => !/[<>]/.test(t));
  const nome = fc.stringMatching(/^[A-Za-z][\w-]{0,5}$/);

  it('tag dá o texto entre a abertura e o fecho do primeiro elemento com o nome', () => {
    fc.assert(
      fc.property(
        semTags,
        nome,
        fc.constantFrom('', 'tt:', 'x-1:'),
        semTags,
        fc.string({ maxLength: 30 }),
        (antes, n, pre, miolo, depois) => {
          expect(tag(`${antes}<${pre}${n} a="1">${miolo}</${pre}${n}>${depois}`, n)).toBe(miolo.trim());
        },
      ),
      { numRuns: 300 },
    );
  });

  it('primeiroPerfil dá o token do primeiro Profiles, com outros atributos em volta', () => {
    const valor = fc.string({ maxLength: 12 }).filter((t) => !/["<>&]/.test(t));
    fc.assert(
      fc.property(semTags, valor, fc.string({ maxLength: 30 }), (antes, token, depois) => {
        expect(primeiroPerfil(`${antes}<trt:Profiles fixed="true" token="${token}" x='y'>${depois}`)).toBe(
          token,
        );
      }),
      { numRuns: 300 },
    );
  });
});
