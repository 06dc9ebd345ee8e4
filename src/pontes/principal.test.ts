import { beforeAll, describe, expect, it, vi } from 'vitest';

// What the preload touches of Electron, in memory: the exposed object, what was sent and invoked,
// and the listeners, which the test calls the way Electron does (an IPC event first).
const falso = vi.hoisted(() => {
  const expostos = new Map<string, unknown>();
  const enviados: unknown[][] = [];
  const invocados: unknown[][] = [];
  const ouvintes = new Map<string, ((evento: unknown, ...dados: unknown[]) => void)[]>();
  const ipcRenderer = {
    send: (...a: unknown[]) => void enviados.push(a),
    invoke: async (...a: unknown[]) => {
      invocados.push(a);
      if (a[0] === 'pvo:estado')
        throw new Error("Error invoking remote method 'pvo:estado': Error: Pedido inválido");
      return { ok: true };
    },
    on: (canal: string, f: (evento: unknown, ...dados: unknown[]) => void) => {
      ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), f]);
      return ipcRenderer;
    },
  };
  const contextBridge = { exposeInMainWorld: (k: string, v: unknown) => void expostos.set(k, v) };
  return { expostos, enviados, invocados, ouvintes, ipcRenderer, contextBridge };
});

vi.mock('electron', () => ({ contextBridge: falso.contextBridge, ipcRenderer: falso.ipcRenderer }));

/* eslint-disable @typescript-eslint/no-explicit-any -- the page sees an untyped object */
let pd: any;

beforeAll(async () => {
  await import('./principal.js');
  pd = falso.expostos.get('PalventoDesktop');
});

describe('the main preload', () => {
  it('exposes one frozen PalventoDesktop and nothing else', () => {
    expect([...falso.expostos.keys()]).toEqual(['PalventoDesktop']);
    expect(Object.isFrozen(pd)).toBe(true);
  });

  it('hands the page nothing of the IPC layer: only functions, the constant and frozen groups', () => {
    const visto = new Set<unknown>();
    const percorre = (o: Record<string, unknown>) => {
      for (const v of Object.values(o)) {
        expect(v).not.toBe(falso.ipcRenderer);
        if (typeof v === 'object' && v !== null && !visto.has(v)) {
          visto.add(v);
          expect(Object.isFrozen(v)).toBe(true);
          percorre(v as Record<string, unknown>);
        } else {
          expect(['function', 'boolean']).toContain(typeof v);
        }
      }
    };
    percorre(pd);
  });

  it('sends notices and requests on the pvo: channels with the normalised arguments', async () => {
    pd.hospedando(3.7);
    pd.camerasJogo.quadro('c1', new Uint8Array(2));
    expect(falso.enviados).toEqual([['pvo:hospedando', 3]]);
    await pd.bandeja(1);
    expect(falso.invocados.at(-1)).toEqual(['pvo:ajuste', 'bandeja', false]);
  });

  it('rejects with the app core’s own text', async () => {
    await expect(pd.estado()).rejects.toThrow(/^Pedido inválido$/);
  });

  it('passes pushes to subscribers without the IPC event', () => {
    const f = vi.fn();
    pd.aoMudar(f);
    const evento = { sender: falso.ipcRenderer, ports: [] };
    for (const l of falso.ouvintes.get('pvo:aoMudar') ?? []) l(evento, { versao: '2.5.105' });
    expect(f).toHaveBeenCalledExactlyOnceWith({ versao: '2.5.105' });
  });
});
