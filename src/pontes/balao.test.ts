import { beforeAll, describe, expect, it, vi } from 'vitest';

// The balloon preload on the kit's fake contextBridge and ipcRenderer.
const falso = await vi.hoisted(async () =>
  (await import('../../test/kit/preload.js')).preloadFalso({ fio: 'pvo-balao:' }),
);

vi.mock('electron', () => falso.electron);

/* eslint-disable @typescript-eslint/no-explicit-any -- the page sees an untyped object */
let balao: any;

beforeAll(async () => {
  await import('./balao.js');
  balao = falso.expostos.get('Balao');
});

describe('the balloon preload', () => {
  it('exposes one frozen Balao, listening on its own wires only', () => {
    expect([...falso.expostos.keys()]).toEqual(['Balao']);
    expect(Object.isFrozen(balao)).toBe(true);
    expect(Object.keys(balao).sort()).toEqual(
      [
        'acao',
        'aoEstado',
        'aoPegar',
        'captura',
        'convite',
        'esconde',
        'pronto',
        'tamanho',
        'tecla',
        'trava',
      ].sort(),
    );
    expect([...falso.ouvintes.keys()]).toEqual(['pvo-balao:aoEstado', 'pvo-balao:aoPegar']);
  });

  it('sends each message on its wire in the shapes the app core expects', () => {
    falso.enviados.length = 0;
    balao.pronto('extra');
    balao.tamanho(3);
    balao.tamanho(0);
    balao.tamanho('abc');
    balao.acao({ tipo: 'volume', id: 7, v: '0.5', mudo: 1, outro: 'x' });
    balao.acao('volume');
    balao.acao({
      get tipo() {
        throw new Error('da página');
      },
    });
    balao.trava();
    balao.captura({ toString: () => 'teclaMudo' });
    balao.tecla('teclaMudo', 'Control+Shift+K');
    balao.tecla('teclaMudo');
    balao.tecla('teclaMudo', 5);
    balao.esconde();
    for (const s of ['junta', true, 'sim', 1, undefined]) balao.convite(s);
    const vazia = { tipo: '', id: '', v: 0, mudo: false };
    expect(falso.enviados).toEqual([
      ['pvo-balao:pronto'],
      ['pvo-balao:tamanho', 1],
      ['pvo-balao:tamanho', -1],
      ['pvo-balao:tamanho', -1],
      ['pvo-balao:acao', { tipo: 'volume', id: '7', v: 0.5, mudo: false }],
      ['pvo-balao:acao', vazia],
      ['pvo-balao:acao', vazia],
      ['pvo-balao:trava'],
      ['pvo-balao:captura', 'teclaMudo'],
      ['pvo-balao:tecla', 'teclaMudo', 'Control+Shift+K'],
      ['pvo-balao:tecla', 'teclaMudo', null],
      ['pvo-balao:tecla', 'teclaMudo', null],
      ['pvo-balao:esconde'],
      ['pvo-balao:convite', 'junta'],
      ['pvo-balao:convite', true],
      ['pvo-balao:convite', false],
      ['pvo-balao:convite', false],
      ['pvo-balao:convite', false],
    ]);
    expect(falso.ipcRenderer.invoke).not.toHaveBeenCalled();
    expect(falso.ipcRenderer.sendSync).not.toHaveBeenCalled();
  });

  it('hands payloads and the hold on without the IPC event; a late subscriber gets the last payload', () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const desenhos: unknown[][] = [];
    const pegas: unknown[][] = [];
    balao.aoEstado('não é função');
    balao.aoEstado((...a: unknown[]) => desenhos.push(a));
    balao.aoEstado(() => {
      throw new Error('da página');
    });
    balao.aoPegar((...a: unknown[]) => pegas.push(a));
    falso.empurra('aoEstado', { canal: 'Geral' });
    falso.empurra('aoEstado', 'não é registro');
    falso.empurra('aoEstado', [1, 2]);
    falso.empurra('aoPegar', true);
    falso.empurra('aoPegar', 'sim');
    expect(desenhos).toEqual([[{ canal: 'Geral' }]]);
    expect(pegas).toEqual([[true], [false]]);
    const tarde: unknown[] = [];
    balao.aoEstado((d: unknown) => tarde.push(d));
    expect(tarde).toEqual([{ canal: 'Geral' }]);
    expect(erro).toHaveBeenCalledTimes(1);
  });
});
