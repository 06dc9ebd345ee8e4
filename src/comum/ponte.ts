import type {
  BrowserWindow,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
  WebFrameMain,
} from 'electron';
import {
  MEMBROS,
  PEDIDO_INVALIDO,
  canaisDe,
  canalIpc,
  type ArgsAviso,
  type ArgsPedido,
  type CanalAvisoDe,
  type CanalEmpurraoDe,
  type CanalPedidoDe,
  type Catalogo,
  type Empurrao,
  type RespostaPedido,
} from '../pontes/canais.js';

export { PEDIDO_INVALIDO };

/** What a request gets while the module that answers it is not part of this build yet. */
export const SEM_DONO = 'Recurso indisponível nesta versão';

/** What a handler learns of its caller once the sender check has passed. */
export interface Chamada {
  /** The main window's web contents that sent the request (its top frame, at the service origin). */
  readonly remetente: WebContents;
}

/**
 * The registry through which each owner module installs the app-core side of its bridge members,
 * typed by its window's catalogue (the main window's `MEMBROS` by default): a channel that is not
 * in it, a handler that takes more than the page sends or answers something else than the member
 * says, and a push of another shape do not compile. Channels are named after the member's path on
 * the page's object (`estado`, `saida.lista`, `camerasIP.aoQuadro`). The sender check runs inside
 * the registry, before any handler: a request that fails it rejects with "Pedido inválido", a
 * notice is dropped. A handler rejects by throwing an `Error` whose message the page receives as
 * it stands.
 */
export interface RegistroPonte<Cat extends Catalogo = typeof MEMBROS> {
  pedido<C extends CanalPedidoDe<Cat>>(
    canal: C,
    tratador: (
      chamada: Chamada,
      ...args: ArgsPedido<Cat, C>
    ) => RespostaPedido<Cat, C> | Promise<RespostaPedido<Cat, C>>,
  ): void;
  /** A notice handler may be async; its failure is logged, never thrown at the page. */
  aviso<C extends CanalAvisoDe<Cat>>(
    canal: C,
    tratador: (chamada: Chamada, ...args: ArgsAviso<Cat, C>) => void | Promise<void>,
  ): void;
  /** Pushes to the window's page subscribers; nothing when there is no live window at its page. */
  empurra(...e: Empurrao<Cat, CanalEmpurraoDe<Cat>>): void;
}

type Remetido = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

/** The same document in the same frame (what the sender checks compare); shared with the capture requests. */
export function mesmoQuadro(a: WebFrameMain, b: WebFrameMain): boolean {
  // Electron may hand out distinct objects for one frame, so identity alone is not enough: the same
  // frame in the same renderer process is. A frame that was replaced (detached, or moved to another
  // process by a navigation) is another document, and a message from the old one does not count.
  if (a.detached) return false;
  return (
    a === b ||
    (a.frameTreeNodeId === b.frameTreeNodeId && a.processId === b.processId && a.routingId === b.routingId)
  );
}

/**
 * `daJanela`: the request came from the main window's own page, from its top frame, and that frame
 * is at the service origin right now. Frames inside the page, other windows, and the main window
 * while it shows another origin (the legacy page, the offline page) never pass.
 */
export function daJanela(
  ev: Remetido | null | undefined,
  principal: BrowserWindow | null | undefined,
  trusted: (url: string) => boolean,
): boolean {
  try {
    if (!ev || !principal || principal.isDestroyed()) return false;
    const wc = principal.webContents;
    if (!wc || wc.isDestroyed() || ev.sender !== wc) return false;
    const frame = ev.senderFrame;
    const topo = wc.mainFrame;
    if (!frame || !topo || frame.parent !== null || !mesmoQuadro(frame, topo)) return false;
    return trusted(frame.url);
  } catch {
    // a frame that went away while we looked (its properties throw) is not the main window's page
    return false;
  }
}

/** The registry plus what the composition root and the tests look at. */
export interface Ponte<Cat extends Catalogo = typeof MEMBROS> extends RegistroPonte<Cat> {
  /** The channels some owner registered, for the catalogue's completeness check. */
  readonly canais: ReadonlySet<string>;
}

type Tratador = (chamada: Chamada, ...args: unknown[]) => unknown;

/** When a handler fails without a message of its own. */
export const FALHA_INTERNA = 'Falha interna do Palvento';

function mensagem(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return FALHA_INTERNA;
}

export function criaPonte<Cat extends Catalogo = typeof MEMBROS>(deps: {
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  /** The window whose page this bridge serves (the main window, or a child window of its own). */
  principal: () => BrowserWindow | null;
  /** Whether that window's top frame is at a page that may use the bridge. */
  trusted: (url: string) => boolean;
  /**
   * The wire name of a channel: `pvo:` + the member's path for the main window. Each other window's
   * bridge has a prefix of its own, so that no page reaches another window's handlers.
   */
  fio?: (canal: string) => string;
  /**
   * The window's catalogue: its request and notice channels are handled from the start (owners
   * come later), and the registry's types come from it. The main window's by default.
   */
  catalogo?: Cat;
}): Ponte<Cat> {
  const pedidos = new Map<string, Tratador>();
  const avisos = new Map<string, Tratador>();
  const ouvidosPedidos = new Set<string>();
  const ouvidosAvisos = new Set<string>();
  const canais = new Set<string>();
  const fio = deps.fio ?? canalIpc;

  // Every channel is served from the start, so a page that calls a member whose owner is not built
  // gets a plain refusal instead of Electron's "No handler registered".
  function ouvePedido(canal: string) {
    if (ouvidosPedidos.has(canal)) return;
    ouvidosPedidos.add(canal);
    deps.ipcMain.handle(fio(canal), async (ev: IpcMainInvokeEvent, ...args: unknown[]) => {
      if (!daJanela(ev, deps.principal(), deps.trusted)) throw new Error(PEDIDO_INVALIDO);
      const t = pedidos.get(canal);
      if (!t) throw new Error(SEM_DONO);
      try {
        return await t({ remetente: ev.sender }, ...args);
      } catch (e) {
        // The page shows the message as it stands; whatever was thrown, it is one plain Error.
        throw new Error(mensagem(e));
      }
    });
  }
  function ouveAviso(canal: string) {
    if (ouvidosAvisos.has(canal)) return;
    ouvidosAvisos.add(canal);
    deps.ipcMain.on(fio(canal), (ev: IpcMainEvent, ...args: unknown[]) => {
      if (!daJanela(ev, deps.principal(), deps.trusted)) return;
      const t = avisos.get(canal);
      if (!t) return;
      const falha = (e: unknown) =>
        console.error('Palvento: aviso', canal, e instanceof Error ? e.message : e);
      try {
        const r = t({ remetente: ev.sender }, ...args);
        if (r && typeof (r as Promise<unknown>).then === 'function')
          (r as Promise<unknown>).then(undefined, falha);
      } catch (e) {
        falha(e);
      }
    });
  }

  const catalogo: Catalogo = deps.catalogo ?? MEMBROS;
  for (const canal of canaisDe(catalogo, 'pedido')) ouvePedido(canal);
  for (const canal of canaisDe(catalogo, 'aviso')) ouveAviso(canal);

  return {
    canais,
    pedido(canal, tratador) {
      // the types were checked at the call; the table holds every channel's handler alike
      pedidos.set(canal, tratador as Tratador);
      canais.add(canal);
      ouvePedido(canal);
    },
    aviso(canal, tratador) {
      avisos.set(canal, tratador as Tratador);
      canais.add(canal);
      ouveAviso(canal);
    },
    empurra(...e) {
      const [canal, ...dados] = e as readonly [string, ...unknown[]];
      try {
        const w = deps.principal();
        if (!w || w.isDestroyed()) return;
        const wc = w.webContents;
        if (!wc || wc.isDestroyed()) return;
        // Pushes carry the user's own data (sound, cameras, state); a main window that shows another
        // origin (the legacy page, the offline page) gets none of it.
        if (!deps.trusted(wc.mainFrame.url)) return;
        wc.send(fio(canal), ...dados);
      } catch {
        // a page that is going away gets nothing
      }
    },
  };
}
