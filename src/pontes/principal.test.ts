import { beforeAll, describe, expect, it, vi } from 'vitest';

// The main preload on the kit's fake contextBridge and ipcRenderer; the app core refuses the state
// request, so a refusal can be seen reaching the page.
const falso = await vi.hoisted(async () => {
  const { preloadFalso, recusa } = await import('../../test/kit/preload.js');
  return preloadFalso({
    responde: (canal) => {
      if (canal === 'pvo:estado') throw recusa(canal, 'Pedido inválido');
      return { ok: true };
    },
  });
});

vi.mock('electron', () => falso.electron);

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
    falso.empurra('pvo:aoMudar', { versao: '2.5.105' });
    expect(f).toHaveBeenCalledExactlyOnceWith({ versao: '2.5.105' });
  });
});
