import type { BrowserWindow, Point, Rectangle } from 'electron';
import type { Relogio } from '../comum/subsistema.js';

/**
 * A drag of the adjust panel's top bar: its end (300 ms without a move) stores the position, unless
 * the window stands where the balloon itself last placed it.
 */

/** How long after the last move of a drag in the adjust panel the position is stored. */
export const ARRASTO_MS = 300;

type JanelaArrastada = Pick<BrowserWindow, 'getBounds'>;

export interface DepsArrasto {
  relogio: Pick<Relogio, 'setTimeout' | 'clearTimeout'>;
  /** The balloon's live window now. */
  janela: () => JanelaArrastada | null;
  /** Where the balloon last placed its window. */
  aplicado: () => Point | null;
  /** The place the user dragged it to, taken as applied. */
  adota: (b: Rectangle) => void;
  /** Stores the free position. */
  guarda: (p: Point) => void;
}

export interface Arrasto {
  /** The window moved while the panel is open. */
  moveu(w: JanelaArrastada): void;
  para(): void;
}

export function criaArrasto(d: DepsArrasto): Arrasto {
  const r = d.relogio;
  let arrasto: ReturnType<typeof setTimeout> | null = null;
  return {
    moveu(w) {
      if (arrasto) r.clearTimeout(arrasto);
      arrasto = r.setTimeout(() => {
        arrasto = null;
        if (d.janela() !== w) return;
        const b = w.getBounds();
        const a = d.aplicado();
        // the balloon's own placement moves it too; only a move of the user's makes the position free
        if (a && a.x === b.x && a.y === b.y) return;
        d.adota(b);
        d.guarda({ x: b.x, y: b.y });
      }, ARRASTO_MS);
    },
    para() {
      if (arrasto) r.clearTimeout(arrasto);
      arrasto = null;
    },
  };
}
