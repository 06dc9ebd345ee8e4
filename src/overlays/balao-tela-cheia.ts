import type { CarregaNativo } from '../comum/nativo.js';
import type { Relogio } from '../comum/subsistema.js';

/**
 * The full-screen watch: while the user is in a voice room, the Windows user notification state is
 * read every 1.5 s. 2, 3 or 4 mean a game (or another full-screen program) is in front; exclusive
 * full screen (3), where nothing can show above the game, is told once per room.
 */

/** The exclusive full-screen watch, while in a room. */
export const TELA_CHEIA_MS = 1500;

/** The Windows user notification state through `palvento-nativo`; −1 where it cannot be told. */
export function leitorTelaCheia(sistema: NodeJS.Platform, nativo: CarregaNativo | undefined): () => number {
  return () => {
    if (sistema !== 'win32' || !nativo) return -1;
    try {
      const m = nativo();
      if (typeof m.estadoNotificacao !== 'function') return -1;
      const v = m.estadoNotificacao();
      return Number.isInteger(v) ? v : -1;
    } catch {
      return -1;
    }
  };
}

export interface DepsTelaCheia {
  /** The notification state (negative when it cannot be told). */
  le: () => number;
  relogio: Pick<Relogio, 'setInterval' | 'clearInterval'>;
  /** Whether the main window has the focus: exclusive full screen is not told then. */
  focado: () => boolean;
  /** Exclusive full screen, once per room. */
  aoExclusiva: () => void;
  /** Whether a full-screen program is in front changed. */
  aoMudar: () => void;
}

export interface VigiaTelaCheia {
  /** Starts the watch afresh (entering a room, with a first look now) or stops it (leaving). */
  reinicia(liga: boolean): void;
  /** A full-screen program in front: yes, no, or null when it cannot be told (or not watched). */
  cheia(): boolean | null;
  /** Stops the watch for good (shutting down). */
  para(): void;
}

export function criaVigiaTelaCheia(d: DepsTelaCheia): VigiaTelaCheia {
  const r = d.relogio;
  let telaCheia: boolean | null = null;
  let vigiaTela: ReturnType<typeof setInterval> | null = null;
  let avisouExclusiva = false;

  function olhaTela(): void {
    let v = -1;
    try {
      v = d.le();
    } catch {
      v = -1;
    }
    if (!Number.isInteger(v)) v = -1;
    const agora = v < 0 ? null : v >= 2 && v <= 4;
    if (v === 3 && !avisouExclusiva && !d.focado()) {
      avisouExclusiva = true;
      d.aoExclusiva();
    }
    if (agora !== telaCheia) {
      telaCheia = agora;
      d.aoMudar();
    }
  }

  return {
    reinicia(liga) {
      if (vigiaTela) r.clearInterval(vigiaTela);
      vigiaTela = null;
      avisouExclusiva = false;
      telaCheia = null;
      if (!liga) return;
      olhaTela();
      vigiaTela = r.setInterval(olhaTela, TELA_CHEIA_MS);
      // a poll never keeps the app alive
      (vigiaTela as { unref?: () => void }).unref?.();
    },
    cheia: () => telaCheia,
    para() {
      if (vigiaTela) r.clearInterval(vigiaTela);
      vigiaTela = null;
    },
  };
}
