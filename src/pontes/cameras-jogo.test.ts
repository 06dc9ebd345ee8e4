import { beforeAll, describe, expect, it, vi } from 'vitest';

// The overlay preload on the kit's fake contextBridge and ipcRenderer.
const falso = await vi.hoisted(async () =>
  (await import('../../test/kit/preload.js')).preloadFalso({ fio: 'pvo-cameras-jogo:' }),
);

vi.mock('electron', () => falso.electron);

/* eslint-disable @typescript-eslint/no-explicit-any -- the page sees an untyped object */
let cj: any;

beforeAll(async () => {
  await import('./cameras-jogo.js');
  cj = falso.expostos.get('CamerasJogo');
});

describe('the game cameras overlay preload', () => {
  it('exposes one frozen CamerasJogo: four subscriptions and the button action', () => {
    expect([...falso.expostos.keys()]).toEqual(['CamerasJogo']);
    expect(Object.isFrozen(cj)).toBe(true);
    expect(Object.keys(cj)).toEqual(['aoLista', 'aoQuadro', 'aoModo', 'aoPegar', 'acao']);
    for (const v of Object.values(cj)) expect(typeof v).toBe('function');
  });

  it('sends an action only when it is text, on its own wire; it asks nothing of the app core', () => {
    cj.acao('minimiza');
    cj.acao('qualquer');
    for (const x of [undefined, 1, { t: 'canto' }, ['canto']]) cj.acao(x);
    expect(falso.enviados).toEqual([
      ['pvo-cameras-jogo:acao', 'minimiza'],
      ['pvo-cameras-jogo:acao', 'qualquer'],
    ]);
    expect(falso.ipcRenderer.invoke).not.toHaveBeenCalled();
    expect(falso.ipcRenderer.sendSync).not.toHaveBeenCalled();
  });

  it('hands each push on in the shape the page is written for, never the IPC event', () => {
    const vistos: Record<string, unknown[][]> = { aoLista: [], aoQuadro: [], aoModo: [], aoPegar: [] };
    for (const membro of Object.keys(vistos)) {
      cj[membro]((...a: unknown[]) => vistos[membro]!.push(a));
      cj[membro]('não é função');
    }
    const jpeg = new Uint8Array([0xff, 0xd8]);
    falso.empurra('aoLista', [
      { cid: 'a', nome: 'Ana', fala: true, eu: 1 },
      'texto',
      { cid: 'b' },
      { cid: 'c' },
      { cid: 'd' },
      { cid: 'e' },
    ]);
    falso.empurra('aoLista', 'nada');
    falso.empurra('aoQuadro', { cid: 'a', buf: jpeg });
    falso.empurra('aoQuadro', { cid: 'a', buf: jpeg.buffer });
    falso.empurra('aoQuadro', { cid: 1, buf: jpeg });
    falso.empurra('aoQuadro', null);
    falso.empurra('aoModo', { minimizado: true, extra: 1 });
    falso.empurra('aoModo', undefined);
    falso.empurra('aoPegar', true);
    falso.empurra('aoPegar', 'true');
    expect(vistos).toEqual({
      aoLista: [
        [
          [
            { cid: 'a', nome: 'Ana', fala: true, eu: false },
            { cid: 'b', nome: '', fala: false, eu: false },
            { cid: 'c', nome: '', fala: false, eu: false },
          ],
        ],
        [[]],
      ],
      aoQuadro: [[{ cid: 'a', buf: jpeg }]],
      aoModo: [[{ minimizado: true }], [{}]],
      aoPegar: [[true], [false]],
    });
    // one transport listener per push, whatever the number of subscribers
    expect([...falso.ouvintes.values()].map((l) => l.length)).toEqual([1, 1, 1, 1]);
  });

  it("one subscriber's failure does not keep the others from their push", () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const vistos: unknown[] = [];
    cj.aoPegar(() => {
      throw new Error('da página');
    });
    cj.aoPegar((v: unknown) => vistos.push(v));
    falso.empurra('aoPegar', true);
    expect(vistos).toEqual([true]);
    expect(erro).toHaveBeenCalledTimes(1);
  });
});
