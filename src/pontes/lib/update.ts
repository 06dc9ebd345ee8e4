import { assina, canaisDe, de, type CanalEmpurraoDe } from '../canais.js';
import { criaObjetoPagina, type Transporte } from './pagina.js';

/**
 * The update window's bridge: one way only. The app core pushes status texts; the page subscribes
 * to them and can send nothing back (its catalogue has no request and no notice). Shared by the
 * app core (the wires and the catalogue of its registry) and the preload (the page's object), so
 * neither spells a channel on its own.
 */

export const FIO_UPDATE = 'pvo-update:';

export function fioUpdate(canal: string): string {
  return FIO_UPDATE + canal;
}

/** How much of a status text reaches the page. */
export const MAX_STATUS = 120;

/** A status as the page gets it: text, cut to its first 120 characters (never inside a surrogate pair). */
export function statusAtualizacao(v: unknown): string {
  const t = typeof v === 'string' ? v : '';
  if (t.length <= MAX_STATUS) return t;
  return Array.from(t).slice(0, MAX_STATUS).join('');
}

/** The window's catalogue: one push, the status line (channel `status`). */
export const MEMBROS_UPDATE = {
  aoStatus: assina('status', de<string>(), statusAtualizacao),
} as const;

export const EMPURROES_UPDATE = canaisDe(MEMBROS_UPDATE, 'assinatura');
export type EmpurraoUpdate = CanalEmpurraoDe<typeof MEMBROS_UPDATE>;

/** The status line's wire (app core → update page). */
export const CANAL_STATUS = fioUpdate(MEMBROS_UPDATE.aoStatus.canal);

export interface PalventoUpdate {
  /** `f(texto)` for each status; the latest one at once when there was one already. */
  aoStatus(f: (texto: string) => void): void;
}

/**
 * The page's frozen object. The status is heard from the start and the last one kept, so a page
 * that subscribes after a status arrived still shows it; a subscriber's fault stays in the page.
 */
export function criaPalventoUpdate(t: Transporte): PalventoUpdate {
  return criaObjetoPagina<PalventoUpdate, typeof MEMBROS_UPDATE>(MEMBROS_UPDATE, t, {
    fio: fioUpdate,
    guardaUltimo: ['aoStatus'],
    falha: () => undefined,
  });
}
