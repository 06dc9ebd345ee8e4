import { describe, expect, it } from 'vitest';
import { leitorTelaCheia } from './balao-tela-cheia.js';

describe('the full-screen reader', () => {
  it('the default reader: −1 off Windows, without the module or its operation, and when it throws', () => {
    const nativo = (m: object | Error) => () => {
      if (m instanceof Error) throw m;
      return m;
    };
    expect(leitorTelaCheia('linux', nativo({ estadoNotificacao: () => 3 }))()).toBe(-1);
    expect(leitorTelaCheia('win32', nativo({ estadoNotificacao: () => 3 }))()).toBe(3);
    expect(leitorTelaCheia('win32', nativo({}))()).toBe(-1);
    expect(leitorTelaCheia('win32', nativo(new Error('módulo não encontrado')))()).toBe(-1);
    expect(leitorTelaCheia('win32', nativo({ estadoNotificacao: () => 2.5 }))()).toBe(-1);
    expect(
      leitorTelaCheia(
        'win32',
        nativo({
          estadoNotificacao: () => {
            throw new Error('x');
          },
        }),
      )(),
    ).toBe(-1);
    expect(leitorTelaCheia('win32', undefined)()).toBe(-1);
  });
});
