import type {
  BrowserWindow,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
  WebFrameMain,
} from 'electron';

/**
 * Just enough of a window, its web contents and frames, and ipcMain to drive the bridge registry
 * the way Electron does: each message arrives with its sender and sender frame; a navigation
 * to another site puts a new document (another routing id in another process) in the same frame.
 */

let proximo = 1;

export interface QuadroFalso {
  url: string;
  parent: QuadroFalso | null;
  frameTreeNodeId: number;
  processId: number;
  routingId: number;
  detached: boolean;
}

export function quadroFalso(url: string, parent: QuadroFalso | null = null): QuadroFalso {
  return {
    url,
    parent,
    frameTreeNodeId: proximo++,
    processId: proximo++,
    routingId: proximo++,
    detached: false,
  };
}

export interface JanelaFalsa {
  janela: BrowserWindow;
  wc: WebContents;
  topo: QuadroFalso;
  enviados: unknown[][];
  /** The page goes to `url`; `outroProcesso` puts the new document in another renderer process. */
  navega(url: string, outroProcesso?: boolean): void;
  iframe(url: string): QuadroFalso;
  destroi(): void;
  /** An event as Electron gives it: from this window's top frame unless told otherwise. */
  evento(quadro?: QuadroFalso): IpcMainInvokeEvent & IpcMainEvent;
}

export function janelaFalsa(url: string): JanelaFalsa {
  let destruida = false;
  const enviados: unknown[][] = [];
  const j = {
    topo: quadroFalso(url),
    enviados,
  } as JanelaFalsa;
  const wc = {
    get mainFrame() {
      // Electron may hand out a new wrapper object for the same frame on each read
      return { ...j.topo } as unknown as WebFrameMain;
    },
    isDestroyed: () => destruida,
    send: (...a: unknown[]) => void enviados.push(a),
    getURL: () => j.topo.url,
  } as unknown as WebContents;
  j.wc = wc;
  j.janela = { webContents: wc, isDestroyed: () => destruida } as unknown as BrowserWindow;
  j.navega = (u, outroProcesso = false) => {
    const antigo = j.topo;
    if (outroProcesso) {
      antigo.detached = true;
      j.topo = { ...antigo, url: u, detached: false, processId: proximo++, routingId: proximo++ };
    } else {
      antigo.url = u;
    }
  };
  j.iframe = (u) => quadroFalso(u, j.topo);
  j.destroi = () => {
    destruida = true;
  };
  j.evento = (quadro = j.topo) =>
    ({ sender: wc, senderFrame: quadro as unknown as WebFrameMain }) as unknown as IpcMainInvokeEvent &
      IpcMainEvent;
  return j;
}

type Handle = (ev: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type On = (ev: IpcMainEvent, ...args: unknown[]) => void;

export function ipcMainFalso() {
  const handles = new Map<string, Handle>();
  const ons = new Map<string, On[]>();
  const ipcMain = {
    handle(canal: string, f: Handle) {
      if (handles.has(canal)) throw new Error(`Attempted to register a second handler for '${canal}'`);
      handles.set(canal, f);
    },
    on(canal: string, f: On) {
      ons.set(canal, [...(ons.get(canal) ?? []), f]);
      return ipcMain;
    },
  } as unknown as Pick<IpcMain, 'handle' | 'on'>;
  return {
    ipcMain,
    handles,
    ons,
    /** `ipcRenderer.invoke` as seen from the app core; rejects with the handler's error. */
    async invoca(canal: string, ev: IpcMainInvokeEvent, ...args: unknown[]): Promise<unknown> {
      const h = handles.get(canal);
      if (!h) throw new Error(`No handler registered for '${canal}'`);
      return await h(ev, ...args);
    },
    envia(canal: string, ev: IpcMainEvent, ...args: unknown[]): void {
      for (const f of ons.get(canal) ?? []) f(ev, ...args);
    },
  };
}
