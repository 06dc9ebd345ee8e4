import { beforeAll, describe, expect, it, vi } from 'vitest';

// The update preload on the kit's fake contextBridge and ipcRenderer.
const falso = await vi.hoisted(async () =>
  (await import('../../test/kit/preload.js')).preloadFalso({ fio: 'pvo-update:' }),
);

vi.mock('electron', () => falso.electron);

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
    falso.empurra('status', 'Atualizando Palvento · 7%');
    falso.empurra('status', 'x'.repeat(119) + '😀😀');
    falso.empurra('status', { toString: () => 'objeto' });
    falso.empurra('status', '<b>marcação</b>');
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
    falso.empurra('status', 'Aplicando atualização…');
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
