import type { CarregaNativo } from '../comum/nativo.js';

/**
 * Borderless capture on Windows: a window or screen captured through Windows Graphics Capture gets
 * a yellow border while the capture runs, unless the process asked for the borderless-capture
 * permission. The native module asks for it once per run; without the module (Linux, an older
 * Windows 10) captures keep the border and nothing else changes.
 */

export const SEM_WINDOWS = 'sem-windows';
/** How much of a failure's message the outcome keeps. */
export const MENSAGEM_MAX = 200;

export interface SemMoldura {
  /** Asks for borderless capture; completes with the outcome text and never fails. */
  pede(): Promise<string>;
  /** The outcome of the last `pede`, or undefined before it. */
  resultado(): string | undefined;
}

/** The first `n` characters of a text, never cutting a character in two. */
function primeiros(t: string, n: number): string {
  return Array.from(t).slice(0, n).join('');
}

function mensagem(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return '';
  }
}

export function criaSemMoldura(o: {
  readonly sistema: NodeJS.Platform;
  readonly nativo: CarregaNativo;
  readonly log?: (...linhas: unknown[]) => void;
}): SemMoldura {
  let resultado: string | undefined;
  return {
    async pede() {
      if (o.sistema !== 'win32') {
        resultado = SEM_WINDOWS;
        return resultado;
      }
      try {
        const modulo = o.nativo();
        if (typeof modulo.semMoldura !== 'function') throw new Error('o módulo nativo não tem semMoldura');
        resultado = String(await modulo.semMoldura());
      } catch (e) {
        resultado = `erro: ${primeiros(mensagem(e), MENSAGEM_MAX)}`;
        o.log?.('Palvento: captura sem moldura:', resultado);
      }
      return resultado;
    },
    resultado: () => resultado,
  };
}
