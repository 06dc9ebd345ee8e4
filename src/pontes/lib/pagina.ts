import { PEDIDO_INVALIDO, type Catalogo, type Membro } from '../canais.js';

/**
 * The page's object of any window's bridge, built from that window's catalogue over a transport:
 * one function per request and notice, one subscription per push, each constant, grouped by the
 * dots of the members' paths and frozen, group by group. The preloads hand it Electron's
 * `ipcRenderer` through `transporteIpc` (so no IPC event reaches the page); tests hand it a stub.
 */

export interface Transporte {
  invoke(canal: string, ...args: unknown[]): Promise<unknown>;
  send(canal: string, ...args: unknown[]): void;
  /** Calls `f` with the pushed values only: never with an IPC event. */
  on(canal: string, f: (...dados: unknown[]) => void): void;
}

/**
 * What the preloads use of Electron's `ipcRenderer`, written out rather than imported: the pages
 * read this module's types, and Electron's would bring Node's into their compilation.
 */
export interface IpcDoPreload {
  invoke(canal: string, ...args: unknown[]): Promise<unknown>;
  send(canal: string, ...args: unknown[]): void;
  on(canal: string, f: (evento: unknown, ...dados: unknown[]) => void): unknown;
}

/** The preloads' one transport over `ipcRenderer`: the IPC event stays on this side. */
export function transporteIpc(ipc: IpcDoPreload): Transporte {
  return {
    invoke: (canal, ...args) => ipc.invoke(canal, ...args),
    send: (canal, ...args) => ipc.send(canal, ...args),
    on: (canal, f) => {
      ipc.on(canal, (_evento: unknown, ...dados: unknown[]) => f(...dados));
    },
  };
}

/**
 * "Error invoking remote method 'pvo:estado': Error: Pedido inválido" → "Pedido inválido". Only the
 * transport's own prefix goes; a message without it stays as it is.
 */
export function desembrulha(erro: unknown): string {
  const msg = erro instanceof Error ? erro.message : typeof erro === 'string' ? erro : '';
  const m = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(msg);
  return (m ? m[1] : msg) || PEDIDO_INVALIDO;
}

/** What sets one window's object apart from another's; the members themselves are the catalogue's. */
export interface ComoPagina<Cat extends Catalogo> {
  /** The wire name of a channel (`pvo:` + the path for the main window, a prefix of its own elsewhere). */
  readonly fio: (canal: string) => string;
  /**
   * Every push is heard from the start rather than at its first subscriber, so nothing that comes
   * before the page subscribes is lost to the members below.
   */
  readonly desdeOInicio?: boolean;
  /** The pushes (by member) whose last value a subscriber gets at once when it comes late. */
  readonly guardaUltimo?: readonly (keyof Cat & string)[];
  /** A push whose normalised value is null reaches nobody (a frame that is not one, a payload that is no record). */
  readonly semNulos?: boolean;
  /**
   * What a request's promise becomes for the page, by member: by default the answer as it came,
   * or a rejection with the app core's own text.
   */
  readonly respostas?: { readonly [K in keyof Cat]?: (p: Promise<unknown>) => Promise<unknown> };
  /** What a subscriber's fault leaves behind: a line in the page's console unless the window says otherwise. */
  readonly falha?: (e: unknown) => void;
}

type Assinante = (v?: unknown) => void;

function pedidoDaPagina(m: Extract<Membro, { tipo: 'pedido' }>, t: Transporte, fio: string) {
  return (...a: unknown[]): Promise<unknown> => {
    let args;
    try {
      args = m.envia(...a);
    } catch {
      return Promise.reject(new Error(PEDIDO_INVALIDO));
    }
    try {
      return t.invoke(fio, ...args).then(undefined, (e: unknown) => {
        throw new Error(desembrulha(e));
      });
    } catch {
      // an argument that cannot cross to the app core (a function inside a record, say)
      return Promise.reject(new Error(PEDIDO_INVALIDO));
    }
  };
}

function avisoDaPagina(m: Extract<Membro, { tipo: 'aviso' }>, t: Transporte, fio: string) {
  return (...a: unknown[]): void => {
    try {
      const args = m.envia(...a);
      if (args) t.send(fio, ...args);
    } catch {
      // a notice that cannot be sent is dropped without a word
    }
  };
}

/**
 * The page's frozen object of the catalogue `cat`. Pushes: one transport listener per channel
 * (at its first subscriber, or from the start), the value normalised once by the catalogue and
 * handed to every subscriber in turn; a subscriber that throws never keeps the others from it.
 */
export function criaObjetoPagina<Pagina, Cat extends Catalogo = Catalogo>(
  cat: Cat,
  t: Transporte,
  como: ComoPagina<Cat>,
): Pagina {
  const falha = como.falha ?? ((e: unknown) => console.error(e));
  const guarda = new Set<string>(como.guardaUltimo ?? []);

  interface Escuta {
    readonly assinantes: Assinante[];
    ultimo?: { v: unknown };
    ouvindo: boolean;
  }
  const escutas = new Map<string, Escuta>();
  function ouve(caminho: string, m: Extract<Membro, { tipo: 'assinatura' }>): Escuta {
    let e = escutas.get(caminho);
    if (!e) {
      e = { assinantes: [], ouvindo: false };
      escutas.set(caminho, e);
    }
    if (e.ouvindo) return e;
    e.ouvindo = true;
    const escuta = e;
    t.on(como.fio(m.canal), (...dados: unknown[]) => {
      let v: unknown;
      try {
        v = m.recebe(dados[0]);
      } catch {
        return;
      }
      if (como.semNulos && v === null) return;
      if (guarda.has(caminho)) escuta.ultimo = { v };
      for (const f of escuta.assinantes.slice()) entrega(f, v);
    });
    return e;
  }
  function entrega(f: Assinante, v: unknown): void {
    try {
      // a bare signal (`de<void>()`) reaches its subscribers without an argument
      if (v === undefined) f();
      else f(v);
    } catch (e) {
      // one subscriber's fault does not keep the others from their push
      falha(e);
    }
  }

  function membro(caminho: string, m: Membro): unknown {
    switch (m.tipo) {
      case 'constante':
        return m.valor;
      case 'pedido': {
        const pede = pedidoDaPagina(m, t, como.fio(m.canal));
        const adapta = como.respostas?.[caminho];
        return adapta ? (...a: unknown[]) => adapta(pede(...a)) : pede;
      }
      case 'aviso':
        return avisoDaPagina(m, t, como.fio(m.canal));
      case 'assinatura':
        if (como.desdeOInicio || guarda.has(caminho)) ouve(caminho, m);
        return (f: unknown): void => {
          if (typeof f !== 'function') return;
          const e = ouve(caminho, m);
          e.assinantes.push(f as Assinante);
          if (e.ultimo) entrega(f as Assinante, e.ultimo.v);
        };
    }
  }

  const raiz: Record<string, unknown> = {};
  const grupos = new Map<string, Record<string, unknown>>();
  for (const [caminho, m] of Object.entries<Membro>(cat)) {
    const ponto = caminho.indexOf('.');
    if (ponto < 0) {
      raiz[caminho] = membro(caminho, m);
      continue;
    }
    const g = caminho.slice(0, ponto);
    let grupo = grupos.get(g);
    if (!grupo) {
      grupo = {};
      grupos.set(g, grupo);
    }
    grupo[caminho.slice(ponto + 1)] = membro(caminho, m);
  }
  for (const [g, grupo] of grupos) raiz[g] = Object.freeze(grupo);
  return Object.freeze(raiz) as Pagina;
}
