import { beforeAll, describe, expect, it, vi } from 'vitest';

// What the update preload touches of Electron, in memory: what it exposes, and the listeners, which
// the test calls the way Electron does (an IPC event first).
const falso = vi.hoisted(() => {
  const expostos = new Map<string, unknown>();
  const ouvintes = new Map<string, ((evento: unknown, ...dados: unknown[]) => void)[]>();
  const ipcRenderer = {
    send: vi.fn(),
    invoke: vi.fn(),
    sendSync: vi.fn(),
    postMessage: vi.fn(),
    on: (canal: string, f: (evento: unknown, ...dados: unknown[]) => void) => {
      ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), f]);
      return ipcRenderer;
    },
  };
  const contextBridge = { exposeInMainWorld: (k: string, v: unknown) => void expostos.set(k, v) };
  const empurra = (...dados: unknown[]) => {
    for (const f of ouvintes.get('pvo-update:status') ?? []) f({ sender: 'evento IPC' }, ...dados);
  };
  return { expostos, ouvintes, ipcRenderer, contextBridge, empurra };
});

vi.mock('electron', () => ({ contextBridge: falso.contextBridge, ipcRenderer: falso.ipcRenderer }));

/* eslint-disable @typescript-eslint/no-explicit-any -- the page sees an untyped object */
let pu: any;

beforeAll(async () => {
  await import('./update.js');
  pu = falso.expostos.get('PalventoUpdate');
});

describe('the update preload', () => {
  it('exposes one frozen PalventoUpdate whose only member listens: nothing can be sent', () => {
    expect([...falso.expostos.keys()]).toEqual(['PalventoUpdate']);
    expect(Object.isFrozen(pu)).toBe(true);
    expect(Object.keys(pu)).toEqual(['aoStatus']);
    expect([...falso.ouvintes.keys()]).toEqual(['pvo-update:status']);
  });

  it('hands each status on as text cut to 120 characters, the last one to a late subscriber, never the IPC event', () => {
    const vistos: unknown[][] = [];
    pu.aoStatus((...a: unknown[]) => vistos.push(a));
    pu.aoStatus('não é função');
    falso.empurra('Atualizando Palvento · 7%');
    falso.empurra('x'.repeat(119) + '😀😀');
    falso.empurra({ toString: () => 'objeto' });
    falso.empurra('<b>marcação</b>');
    expect(vistos).toEqual([
      ['Atualizando Palvento · 7%'],
      ['x'.repeat(119) + '😀'],
      [''],
      ['<b>marcação</b>'],
    ]);
    const tarde: unknown[] = [];
    pu.aoStatus((t: unknown) => tarde.push(t));
    expect(tarde).toEqual(['<b>marcação</b>']);
    // a subscriber that throws does not stop the others
    pu.aoStatus(() => {
      throw new Error('da página');
    });
    falso.empurra('Aplicando atualização…');
    expect(vistos.at(-1)).toEqual(['Aplicando atualização…']);
    for (const f of [
      falso.ipcRenderer.send,
      falso.ipcRenderer.invoke,
      falso.ipcRenderer.sendSync,
      falso.ipcRenderer.postMessage,
    ]) {
      expect(f).not.toHaveBeenCalled();
    }
  });
});
