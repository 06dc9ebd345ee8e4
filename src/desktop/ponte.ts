import type { BrowserWindow, IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';

/** The one refusal text of a request that fails its sender check or carries a malformed argument. */
export const PEDIDO_INVALIDO = 'Pedido inválido';

/** What a handler learns of its caller once the sender check has passed. */
export interface Chamada {
  /** The main window's web contents that sent the request (its top frame, at the service origin). */
  readonly remetente: WebContents;
}

/**
 * The registry through which each owner module installs the app-core side of its bridge members.
 * Channels are named after the member's path on the page's object (`estado`, `saida.lista`,
 * `camerasIP.aoQuadro`). The sender check runs inside the registry, before any handler: a request
 * that fails it rejects with "Pedido inválido", a notice is dropped. A handler rejects by throwing an
 * `Error` whose message the page receives as it stands.
 */
export interface RegistroPonte {
  pedido(canal: string, tratador: (chamada: Chamada, ...args: unknown[]) => unknown): void;
  aviso(canal: string, tratador: (chamada: Chamada, ...args: unknown[]) => void): void;
  /** Pushes to the main window's page subscribers; nothing when there is no live main window. */
  empurra(canal: string, ...dados: unknown[]): void;
}

type Remetido = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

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
    if (!frame || frame.parent !== null || frame !== wc.mainFrame) return false;
    return trusted(frame.url);
  } catch {
    return false;
  }
}

/** A registry that refuses everything until its owner exists: requests reject, notices drop. */
export interface Ponte extends RegistroPonte {
  /** The channels some owner registered, for the catalogue's completeness check. */
  readonly canais: ReadonlySet<string>;
}

export function criaPonte(deps: {
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  principal: () => BrowserWindow | null;
  trusted: (url: string) => boolean;
  /** Every request channel of the page's catalogue, handled from the start (owners come later). */
  catalogoPedidos: readonly string[];
  catalogoAvisos: readonly string[];
}): Ponte {
  const pedidos = new Map<string, (chamada: Chamada, ...args: unknown[]) => unknown>();
  const avisos = new Map<string, (chamada: Chamada, ...args: unknown[]) => void>();
  const canais = new Set<string>();

  const porCanal = (c: string) => `pvo:${c}`;

  for (const canal of new Set(deps.catalogoPedidos)) {
    deps.ipcMain.handle(porCanal(canal), async (ev: IpcMainInvokeEvent, ...args: unknown[]) => {
      if (!daJanela(ev, deps.principal(), deps.trusted)) throw new Error(PEDIDO_INVALIDO);
      const t = pedidos.get(canal);
      if (!t) throw new Error('Recurso indisponível nesta versão');
      return await t({ remetente: ev.sender }, ...args);
    });
  }
  for (const canal of new Set(deps.catalogoAvisos)) {
    deps.ipcMain.on(porCanal(canal), (ev: IpcMainEvent, ...args: unknown[]) => {
      if (!daJanela(ev, deps.principal(), deps.trusted)) return;
      const t = avisos.get(canal);
      if (!t) return;
      try {
        t({ remetente: ev.sender }, ...args);
      } catch (e) {
        console.error('Palvento: aviso', canal, e instanceof Error ? e.message : e);
      }
    });
  }

  return {
    canais,
    pedido(canal, tratador) {
      pedidos.set(canal, tratador);
      canais.add(canal);
    },
    aviso(canal, tratador) {
      avisos.set(canal, tratador);
      canais.add(canal);
    },
    empurra(canal, ...dados) {
      const w = deps.principal();
      if (!w || w.isDestroyed()) return;
      const wc = w.webContents;
      if (!wc || wc.isDestroyed()) return;
      try {
        wc.send(porCanal(canal), ...dados);
      } catch {
        // a page that is going away gets nothing
      }
    },
  };
}
