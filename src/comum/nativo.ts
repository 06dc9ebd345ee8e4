import { AJUDANTES, caminhoRecurso } from './recursos.js';

/**
 * The native module shipped beside the app, `palvento-nativo` (Windows only): what the app core
 * calls of it. Either operation may be missing from an older build of the module.
 */
export interface ModuloNativo {
  /** Asks Windows for borderless screen capture for this process; answers the outcome. */
  readonly semMoldura?: () => Promise<unknown>;
  /** The Windows user notification state (2 full screen, 3 exclusive Direct3D, 4 presentation). */
  readonly estadoNotificacao?: () => number;
}

/** Loads the module once; throws, with the loader's own message, when it cannot be loaded. */
export type CarregaNativo = () => ModuloNativo;

/**
 * Where the module lives: the app's folder "nativo", in the unpacked copy of the app's files when
 * the app runs from its archive, since a native module cannot be loaded from inside one.
 */
export function caminhoNativo(pastaApp: string): string {
  return caminhoRecurso(pastaApp, AJUDANTES.nativo);
}

/** The loader over `require`: the module, or the same failure, at every call after the first. */
export function criaCarregaNativo(requer: (caminho: string) => unknown, caminho: string): CarregaNativo {
  let modulo: ModuloNativo | null = null;
  let falha: Error | null = null;
  return () => {
    if (modulo) return modulo;
    if (falha) throw falha;
    try {
      const m = requer(caminho);
      if (!m || (typeof m !== 'object' && typeof m !== 'function')) throw new Error('módulo nativo vazio');
      modulo = m;
      return modulo;
    } catch (e) {
      falha = e instanceof Error ? e : new Error(String(e));
      throw falha;
    }
  };
}
