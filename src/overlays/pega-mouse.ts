import type { BrowserWindow, Screen } from 'electron';

/**
 * The hover grab of an overlay window. Overlays above games let clicks pass through to the game;
 * so that the user can still press their buttons, the cursor is watched from the app core: once
 * it has rested over the overlay for a moment the window takes the mouse, and it gives it back as
 * soon as the cursor leaves. The window system's forwarding of mouse moves to a click-through
 * window is not used: on Windows its "left" notice came right after every forwarded move, and it
 * installs a mouse hook for the whole system, the game included. The same poll puts the overlay
 * back on top every few seconds, since full-screen games rise when they get the focus; doing it
 * here, and not on each change of the overlay, spares the game's frames. On Linux the overlays are
 * clickable all the time and nothing is polled.
 */

export const INTERVALO_MS = 120;
/** The cursor must have been inside this long, from the first poll that saw it there. */
export const DESCANSO_MS = 200;
/** Polls between re-raises (3 s). */
export const REERGUE_A_CADA = 25;

/** The slice of an overlay window that the hover grab uses. */
export type JanelaSobreposta = Pick<
  BrowserWindow,
  'isDestroyed' | 'isVisible' | 'getBounds' | 'setIgnoreMouseEvents' | 'setAlwaysOnTop' | 'moveTop'
>;

export interface DepsPegaMouse {
  /** The overlay window now, or null. */
  janela: () => JanelaSobreposta | null;
  /** Told of each change of hold: true when the window took the mouse, false when it let go. */
  aoMudar: (pegando: boolean) => void;
  tela: Pick<Screen, 'getCursorScreenPoint'>;
  sistema: NodeJS.Platform;
  agora?: () => number;
  setInterval?: (f: () => void, ms: number) => ReturnType<typeof setInterval>;
  clearInterval?: (t: ReturnType<typeof setInterval>) => void;
}

export interface PegaMouse {
  /** Lets go of the mouse: click-through again (on Windows); tells the change when it held it. */
  solta(): void;
  /** One poll. */
  vigia(): void;
  /** Starts polling, unless it runs already or the system is Linux. */
  liga(): void;
  /** Stops polling and forgets since when the cursor was inside; does not let go. */
  para(): void;
  pegando(): boolean;
}

export function pegaMouse(d: DepsPegaMouse): PegaMouse {
  const linux = d.sistema === 'linux';
  const agora = d.agora ?? (() => Date.now());
  const repete = d.setInterval ?? ((f: () => void, ms: number) => setInterval(f, ms));
  const cancela = d.clearInterval ?? ((t: ReturnType<typeof setInterval>) => clearInterval(t));
  let timer: ReturnType<typeof setInterval> | null = null;
  let dentroDesde: number | null = null;
  let segura = false;
  let polls = 0;

  function viva(): JanelaSobreposta | null {
    try {
      const w = d.janela();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  }

  function avisa(v: boolean): void {
    try {
      d.aoMudar(v);
    } catch {
      // the owner's page learns it at the next change
    }
  }

  function solta(): void {
    const segurava = segura;
    segura = false;
    const w = viva();
    if (w && !linux) {
      try {
        w.setIgnoreMouseEvents(true);
      } catch {
        // a window going away takes no clicks anyway
      }
    }
    if (segurava) avisa(false);
  }

  function pega(w: JanelaSobreposta): void {
    segura = true;
    try {
      w.setIgnoreMouseEvents(false);
    } catch {
      // told all the same: the next poll outside lets go again
    }
    avisa(true);
  }

  function para(): void {
    if (timer) cancela(timer);
    timer = null;
    dentroDesde = null;
  }

  function vigia(): void {
    if (linux) return;
    const w = viva();
    let visivel = false;
    try {
      visivel = w?.isVisible() === true;
    } catch {
      visivel = false;
    }
    if (!w || !visivel) {
      para();
      return;
    }
    if (++polls >= REERGUE_A_CADA) {
      polls = 0;
      try {
        w.setAlwaysOnTop(true, 'screen-saver');
        w.moveTop();
      } catch {
        // the next re-raise tries again
      }
    }
    let x: number, y: number, b: ReturnType<JanelaSobreposta['getBounds']>;
    try {
      ({ x, y } = d.tela.getCursorScreenPoint());
      b = w.getBounds();
    } catch {
      return;
    }
    const dentro = x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
    if (!dentro) {
      dentroDesde = null;
      if (segura) solta();
      return;
    }
    const t = agora();
    dentroDesde ??= t;
    if (!segura && t - dentroDesde >= DESCANSO_MS) pega(w);
  }

  function liga(): void {
    if (timer || linux) return;
    timer = repete(vigia, INTERVALO_MS);
    // polling alone never keeps the app alive
    (timer as { unref?: () => void }).unref?.();
  }

  return { solta, vigia, liga, para, pegando: () => segura };
}
