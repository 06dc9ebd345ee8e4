/**
 * A stand-in for the bridge object that a local page's preload gives it, installed before the
 * page's own scripts (Playwright's addInitScript, or a script tag when browsing by hand). It records
 * every call and can push to the page's subscriptions, as the app core would.
 */

/** What a member answers: a plain value, a promise of a value, or a promise that fails with a text. */
export type RespostaFalsa =
  { readonly valor?: unknown } | { readonly promessa: unknown } | { readonly falha: string };

export interface PonteFalsa {
  /** The global name (PalventoCapture, Balao, CamerasJogo…). */
  readonly nome: string;
  /** Members that answer calls. A member named neither here nor in `eventos` does not exist. */
  readonly metodos?: Readonly<Record<string, RespostaFalsa>>;
  /** Subscription members (aoEstado…); each new listener then gets these argument lists, in order. */
  readonly eventos?: Readonly<Record<string, readonly (readonly unknown[])[]>>;
}

export interface Chamada {
  readonly membro: string;
  readonly args: unknown[];
}

/**
 * Runs inside the page: it must stay self-contained (no outside names), since it is sent there as
 * its source text. The bridge is frozen, as the real ones are; `window.__pvoPonte[nome]` keeps the
 * calls and the push function for the test.
 */
export function instalaPonteFalsa(cfg: PonteFalsa): void {
  type Ouvinte = (...args: unknown[]) => void;
  const copia = (v: unknown): unknown => {
    try {
      return v === undefined ? null : JSON.parse(JSON.stringify(v));
    } catch {
      return String(v);
    }
  };
  const chamadas: { membro: string; args: unknown[] }[] = [];
  const ouvintes: Record<string, Ouvinte[]> = {};
  const ponte: Record<string, unknown> = {};
  for (const [membro, r] of Object.entries(cfg.metodos ?? {})) {
    ponte[membro] = (...args: unknown[]) => {
      chamadas.push({ membro, args: args.map(copia) });
      if ('falha' in r) return Promise.reject(new Error(r.falha));
      if ('promessa' in r) return Promise.resolve(r.promessa);
      return r.valor;
    };
  }
  for (const [membro, iniciais] of Object.entries(cfg.eventos ?? {})) {
    const lista: Ouvinte[] = (ouvintes[membro] = []);
    ponte[membro] = (fn: unknown) => {
      chamadas.push({ membro, args: [] });
      if (typeof fn !== 'function') return undefined;
      const ouvinte = fn as Ouvinte;
      lista.push(ouvinte);
      setTimeout(() => {
        for (const args of iniciais) ouvinte(...args);
      }, 0);
      return () => {
        const i = lista.indexOf(ouvinte);
        if (i >= 0) lista.splice(i, 1);
      };
    };
  }
  Object.defineProperty(window, cfg.nome, { value: Object.freeze(ponte), enumerable: true });
  const w = window as unknown as { __pvoPonte?: Record<string, unknown> };
  w.__pvoPonte ??= {};
  w.__pvoPonte[cfg.nome] = {
    chamadas,
    empurra(membro: string, args: unknown[]) {
      for (const fn of [...(ouvintes[membro] ?? [])]) fn(...args);
    },
  };
}

/** The same installation as a script's text, for a page opened by hand. */
export function scriptDaPonteFalsa(cfg: PonteFalsa): string {
  return `(${instalaPonteFalsa.toString()})(${JSON.stringify(cfg)});\n`;
}
