import { beforeAll, describe, expect, it, vi } from 'vitest';
import { recusa } from '../../test/kit/preload.js';

// The picker preload on the kit's fake contextBridge and ipcRenderer.
const falso = await vi.hoisted(async () =>
  (await import('../../test/kit/preload.js')).preloadFalso({
    fio: 'pvo-picker:',
    responde: () => ({ sources: [] }),
  }),
);

vi.mock('electron', () => falso.electron);

/* eslint-disable @typescript-eslint/no-explicit-any -- the page sees an untyped object */
let pc: any;

beforeAll(async () => {
  await import('./picker.js');
  pc = falso.expostos.get('PalventoCapture');
});

describe('the picker preload', () => {
  it('exposes one frozen PalventoCapture with list, select and aoMudar', () => {
    expect([...falso.expostos.keys()]).toEqual(['PalventoCapture']);
    expect(Object.isFrozen(pc)).toBe(true);
    expect(Object.keys(pc).sort()).toEqual(['aoMudar', 'list', 'select']);
    expect(() => {
      pc.list = () => 'trocado';
    }).toThrow(TypeError);
  });

  it('list asks on its own wire with a strict yes; a refusal reads as the empty list', async () => {
    falso.ipcRenderer.invoke.mockClear();
    expect(await pc.list(true)).toEqual({ sources: [] });
    await pc.list(1);
    await pc.list();
    expect(falso.ipcRenderer.invoke.mock.calls).toEqual([
      ['pvo-picker:list', true],
      ['pvo-picker:list', false],
      ['pvo-picker:list', false],
    ]);
    falso.ipcRenderer.invoke.mockRejectedValueOnce(recusa('pvo-picker:list', 'Pedido inválido'));
    expect(await pc.list()).toEqual({ audio: false, porProcesso: false, falhou: false, sources: [] });
  });

  it.each([
    [
      ['screen:0:0', true, 'pc'],
      ['screen:0:0', true, 'pc'],
    ],
    [
      ['window:1:0', 'sim', 'alto'],
      ['window:1:0', false],
    ],
    [
      ['window:1:0', 1, 'nenhum'],
      ['window:1:0', false, 'nenhum'],
    ],
    [[42], ['42', false]],
    [
      [undefined, true],
      ['', true],
    ],
  ])('select%j sends %j', (args, enviados) => {
    falso.ipcRenderer.send.mockClear();
    pc.select(...args);
    expect(falso.ipcRenderer.send.mock.calls).toEqual([['pvo-picker:select', ...enviados]]);
  });

  it('hands each state on without the IPC event; one listener on the wire however many subscribe', () => {
    const vistos: unknown[][] = [];
    pc.aoMudar((...a: unknown[]) => vistos.push(a));
    pc.aoMudar('não é função');
    pc.aoMudar(() => {
      throw new Error('da página');
    });
    pc.aoMudar((e: unknown) => vistos.push(['segundo', e]));
    falso.empurra('aoMudar', { sources: [1] });
    expect(vistos).toEqual([[{ sources: [1] }], ['segundo', { sources: [1] }]]);
    expect(falso.ouvintes.get('pvo-picker:aoMudar')).toHaveLength(1);
  });
});
