import { describe, expect, it } from 'vitest';
import { tamanhoBalao, type CasoTamanho } from './balao-tamanho.js';

describe('the size of the window', () => {
  const caso = (c: Partial<CasoTamanho>): CasoTamanho => ({
    tamanho: 1,
    pessoas: 3,
    convite: false,
    soConvite: false,
    mexendo: false,
    posicionando: false,
    estilo: 'lista',
    nomeFalando: false,
    ...c,
  });
  it.each<[string, Partial<CasoTamanho>, [number, number]]>([
    ['list, three people', {}, [268, 166]],
    ['list with an invite', { convite: true }, [268, 240]],
    ['list at scale 1.6', { tamanho: 1.6 }, [429, 266]],
    ['list while positioning', { posicionando: true }, [268, 212]],
    ['list of nobody counts one row', { pessoas: 0 }, [268, 98]],
    ['list of 12', { pessoas: 12 }, [268, 472]],
    ['list of 13: twelve rows and the line of who did not fit', { pessoas: 13 }, [268, 492]],
    ['the invite card alone', { convite: true, soConvite: true }, [268, 82]],
    ['the invite card alone at 0.7', { convite: true, soConvite: true, tamanho: 0.7 }, [188, 57]],
    ['the adjust panel, three people', { mexendo: true }, [312, 346]],
    ['the adjust panel with an invite', { mexendo: true, convite: true }, [312, 420]],
    ['avatars', { estilo: 'bolinhas' }, [56, 178]],
    ['avatars with the speaker’s name', { estilo: 'bolinhas', nomeFalando: true }, [236, 178]],
    ['avatars while positioning', { estilo: 'bolinhas', posicionando: true }, [236, 230]],
    ['avatars with an invite', { estilo: 'bolinhas', convite: true }, [268, 252]],
    ['avatars of 13', { estilo: 'bolinhas', pessoas: 13 }, [56, 634]],
    ['a size out of range is held to 0.7', { tamanho: 0.1 }, [188, 116]],
  ])('%s: %o', (_caso, c, [w, h]) => {
    expect(tamanhoBalao(caso(c))).toEqual({ largura: w, altura: h });
  });
});
