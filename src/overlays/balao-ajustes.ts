import type { Prefs } from '../comum/prefs.js';
import { PEDIDO_INVALIDO, registroOuNulo } from '../pontes/canais.js';
import { CHAVES_TECLA, type ChaveTecla } from '../pontes/lib/balao.js';
import { ehCanto, type Canto } from './sobreposicao.js';

/**
 * The voice balloon's settings, under `balao` in desktop.json: each value read back held to its
 * range, the one-time migration of a record from before this balloon, the changes a settings
 * request may make, and the store that writes the whole record at every change.
 */

export const TAMANHO_MIN = 0.7;
export const TAMANHO_MAX = 1.6;
export const OPACIDADE_MIN = 0.3;

export interface AjustesBalao {
  v2: boolean;
  ligado: boolean;
  soJogo: boolean;
  canto: Canto;
  x: number | null;
  y: number | null;
  tamanho: number;
  opacidade: number;
  soFalando: boolean;
  estilo: 'lista' | 'bolinhas';
  nomeFalando: boolean;
  teclaBalao: string;
  teclaMudo: string;
  teclaMexer: string;
  teclaCameras: string;
}

export const PADRAO_BALAO: Readonly<AjustesBalao> = Object.freeze({
  v2: true,
  ligado: true,
  soJogo: true,
  canto: 'sup-esq',
  x: null,
  y: null,
  tamanho: 1,
  opacidade: 0.92,
  soFalando: false,
  estilo: 'lista',
  nomeFalando: false,
  teclaBalao: 'Control+Shift+O',
  teclaMudo: 'Control+Shift+M',
  teclaMexer: 'F9',
  teclaCameras: 'F8',
});

export const prende = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
export const finito = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** To a multiple of 0.05 (sizes) or of 0.01 (opacity), without binary noise. */
export const passo = (v: number, por: number) => Math.round(v * por) / por;

/**
 * The effective settings: the defaults with the stored record over them, each value checked, since
 * desktop.json is a file anyone may have edited or an older version written.
 */
export function leAjustes(guardado: unknown): AjustesBalao {
  const g = registroOuNulo(guardado) ?? {};
  const sn = (k: keyof AjustesBalao, padrao: boolean) => (typeof g[k] === 'boolean' ? g[k] : padrao);
  const tecla = (k: ChaveTecla) => (typeof g[k] === 'string' ? g[k] : PADRAO_BALAO[k]);
  const livre = finito(g['x']) && finito(g['y']);
  return {
    v2: g['v2'] === true,
    ligado: sn('ligado', PADRAO_BALAO.ligado),
    soJogo: g['soJogo'] !== false,
    canto: ehCanto(g['canto']) ? g['canto'] : PADRAO_BALAO.canto,
    x: livre ? (g['x'] as number) : null,
    y: livre ? (g['y'] as number) : null,
    tamanho: finito(g['tamanho']) ? prende(g['tamanho'], TAMANHO_MIN, TAMANHO_MAX) : PADRAO_BALAO.tamanho,
    opacidade: finito(g['opacidade']) ? prende(g['opacidade'], OPACIDADE_MIN, 1) : PADRAO_BALAO.opacidade,
    soFalando: sn('soFalando', PADRAO_BALAO.soFalando),
    estilo: g['estilo'] === 'bolinhas' ? 'bolinhas' : 'lista',
    nomeFalando: sn('nomeFalando', PADRAO_BALAO.nomeFalando),
    teclaBalao: tecla('teclaBalao'),
    teclaMudo: tecla('teclaMudo'),
    teclaMexer: tecla('teclaMexer'),
    teclaCameras: tecla('teclaCameras'),
  };
}

/**
 * The one-time migration of a record from before this balloon: the old adjust key gives way to the
 * new default, and the balloon is switched on. Answers whether it changed anything.
 */
export function migraBalao(prefs: Prefs): boolean {
  const g = registroOuNulo(prefs.balao);
  if (!g || g['v2'] === true) return false;
  const novo: Record<string, unknown> = { ...g, ligado: true, v2: true };
  if (novo['teclaMexer'] === 'Control+Shift+X') delete novo['teclaMexer'];
  prefs.balao = { ...PADRAO_BALAO, ...novo };
  return true;
}

/**
 * The changes a settings request asks for, checked whole; throws the refusal's message. The key
 * fields are checked by `confereTeclas` (the hotkeys' own rules), which answers the refusal or null.
 */
export function mudancasPedidas(
  c: unknown,
  confereTeclas: (pedido: Readonly<Record<string, unknown>>) => string | null,
): Partial<AjustesBalao> {
  const q = registroOuNulo(c);
  if (!q) throw new Error(PEDIDO_INVALIDO);
  const m: Partial<AjustesBalao> = {};
  for (const k of ['ligado', 'soFalando', 'soJogo', 'nomeFalando'] as const) {
    const v = q[k];
    if (typeof v === 'boolean') m[k] = v;
  }
  if (ehCanto(q['canto'])) Object.assign(m, { canto: q['canto'], x: null, y: null });
  if (finito(q['tamanho'])) m.tamanho = passo(prende(q['tamanho'], TAMANHO_MIN, TAMANHO_MAX), 20);
  if (finito(q['opacidade'])) m.opacidade = passo(prende(q['opacidade'], OPACIDADE_MIN, 1), 100);
  if (q['estilo'] === 'lista' || q['estilo'] === 'bolinhas') m.estilo = q['estilo'];
  const recusa = confereTeclas(q);
  if (recusa) throw new Error(recusa);
  for (const k of CHAVES_TECLA) {
    const v = q[k];
    if (typeof v === 'string') m[k] = v;
  }
  return m;
}

export interface DepsAjustes {
  prefs: Prefs;
  salvaPrefs: () => void;
}

export interface LojaAjustes {
  /** The effective settings now. */
  atual(): AjustesBalao;
  /** Writes the whole record: the defaults, what was stored (keys unknown here kept), the changes. */
  guarda(mudancas: Partial<AjustesBalao>): void;
}

/** The settings store; a record from before `v2` is migrated (and written) as it opens. */
export function criaAjustes(d: DepsAjustes): LojaAjustes {
  if (migraBalao(d.prefs)) d.salvaPrefs();
  let aj = leAjustes(d.prefs.balao);
  return {
    atual: () => aj,
    guarda(mudancas) {
      const guardado = registroOuNulo(d.prefs.balao) ?? {};
      d.prefs.balao = { ...PADRAO_BALAO, ...guardado, ...mudancas };
      aj = leAjustes(d.prefs.balao);
      d.salvaPrefs();
    },
  };
}
