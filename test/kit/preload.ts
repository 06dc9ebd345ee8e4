/**
 * What a preload touches of Electron, in memory: `contextBridge` (what it exposes) and
 * `ipcRenderer` (what it sends and invokes, and its listeners). Pushes reach the listeners the way
 * Electron calls them, an IPC event first, and a refused request rejects with Electron's message,
 * as the app core's side of the kit (`IpcMainFalso.invoca`) makes it.
 *
 * A preload imports `electron` at load time, so the fake must exist before any import: in the
 * test, build it in `vi.hoisted` and mock `electron` with it, then import the preload.
 *
 *   const falso = await vi.hoisted(async () => (await import('../../test/kit/preload.js')).preloadFalso());
 *   vi.mock('electron', () => falso.electron);
 */
import { vi } from 'vitest';
import { erroDeInvoke } from './electron.js';

type Ouvinte = (evento: unknown, ...dados: unknown[]) => void;

export interface OpcoesPreloadFalso {
  /** The wire prefix of this window's pushes (`pvo-picker:`), so `empurra` takes the member's name. */
  fio?: string;
  /** The app core's answer to a request; throw `recusa(canal, texto)` to refuse it as Electron would. */
  responde?: (canal: string, ...args: unknown[]) => unknown;
}

export function preloadFalso(o: OpcoesPreloadFalso = {}) {
  const expostos = new Map<string, unknown>();
  const ouvintes = new Map<string, Ouvinte[]>();
  const enviados: unknown[][] = [];
  const invocados: unknown[][] = [];
  const ipcRenderer = {
    send: vi.fn((...a: unknown[]) => void enviados.push(a)),
    invoke: vi.fn(async (...a: unknown[]): Promise<unknown> => {
      invocados.push(a);
      return o.responde?.(String(a[0]), ...a.slice(1));
    }),
    sendSync: vi.fn(),
    postMessage: vi.fn(),
    on: (canal: string, f: Ouvinte) => {
      ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), f]);
      return ipcRenderer;
    },
  };
  const contextBridge = { exposeInMainWorld: (k: string, v: unknown) => void expostos.set(k, v) };
  return {
    expostos,
    ouvintes,
    enviados,
    invocados,
    ipcRenderer,
    contextBridge,
    /** The module the preload gets in place of `electron`. */
    electron: { contextBridge, ipcRenderer },
    /** The app core pushes on this window's wire (`fio` + member), as `webContents.send` arrives. */
    empurra(membro: string, ...dados: unknown[]): void {
      const evento = { sender: ipcRenderer, ports: [] };
      for (const f of ouvintes.get(`${o.fio ?? ''}${membro}`) ?? []) f(evento, ...dados);
    },
  };
}

/** A refusal of the app core with this text, as the page's `invoke` receives it. */
export function recusa(canal: string, texto: string): Error {
  return erroDeInvoke(canal, new Error(texto));
}
