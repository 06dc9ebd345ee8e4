/**
 * The update window's bridge: one way only. The app core sends status texts on one channel; the
 * page subscribes to them and can send nothing back. Shared by the app core (the channel) and the
 * preload (the page's object), so neither spells the channel on its own.
 */

/** The channel of the status texts (app core → update page). */
export const CANAL_STATUS = 'pvo-update:status';

/** How much of a status text reaches the page. */
export const MAX_STATUS = 120;

/** A status as the page gets it: text, cut to its first 120 characters (never inside a surrogate pair). */
export function statusAtualizacao(v: unknown): string {
  const t = typeof v === 'string' ? v : '';
  if (t.length <= MAX_STATUS) return t;
  return Array.from(t).slice(0, MAX_STATUS).join('');
}

export interface PalventoUpdate {
  /** `f(texto)` for each status; the latest one at once when there was one already. */
  aoStatus(f: (texto: string) => void): void;
}

/**
 * The page's frozen object over a listener of the status channel. The last status is kept, so a
 * page that subscribes after a status arrived still shows it.
 */
export function criaPalventoUpdate(ouve: (f: (valor: unknown) => void) => void): PalventoUpdate {
  const assinantes: ((texto: string) => void)[] = [];
  let ultimo: string | null = null;
  const entrega = (f: (texto: string) => void, t: string) => {
    try {
      f(t);
    } catch {
      // the page's own failure stays in the page
    }
  };
  ouve((valor) => {
    ultimo = statusAtualizacao(valor);
    for (const f of [...assinantes]) entrega(f, ultimo);
  });
  return Object.freeze({
    aoStatus(f: unknown) {
      if (typeof f !== 'function') return;
      const g = f as (texto: string) => void;
      assinantes.push(g);
      if (ultimo !== null) entrega(g, ultimo);
    },
  });
}
