import {
  assina,
  aviso,
  canaisDe,
  de,
  ehBytes,
  registroOuNulo,
  sim,
  texto,
  type CanalEmpurraoDe,
} from '../canais.js';
import { criaObjetoPagina, type Transporte } from './pagina.js';

/**
 * The game cameras overlay's own bridge, `CamerasJogo`: the app core pushes the camera list, the
 * frames, the mode and the hover grab's hold to the overlay page, and the page sends back one kind
 * of notice, its button actions. Its wires have a prefix of their own, so the overlay page reaches
 * no handler of the main window and the main window's page none of the overlay's. Shared by the
 * app core (the wires and the catalogue of its registry) and the preload (the page's object).
 */

export const FIO_CAMERAS_JOGO = 'pvo-cameras-jogo:';

export function fioCamerasJogo(canal: string): string {
  return FIO_CAMERAS_JOGO + canal;
}

/** Most cameras the overlay draws. */
export const MAX_CAMERAS = 4;

/** One camera of the list, as the overlay page receives it. */
export interface CameraJogo {
  readonly cid: string;
  readonly nome: string;
  readonly fala: boolean;
  readonly eu: boolean;
}

export interface QuadroJogo {
  readonly cid: string;
  readonly buf: Uint8Array;
}

export interface ModoJogo {
  readonly minimizado?: boolean;
}

function campo(o: unknown, k: string): unknown {
  try {
    return (o as Record<string, unknown>)[k];
  } catch {
    return undefined;
  }
}

// The app core has cleaned all of this already; the preload only makes sure the page gets the
// shapes it is written for, whatever crossed the wire.

export function listaParaPagina(v: unknown): CameraJogo[] {
  if (!Array.isArray(v)) return [];
  return (v as unknown[])
    .slice(0, MAX_CAMERAS)
    .filter((c) => registroOuNulo(c) !== null)
    .map((c) => ({
      cid: texto(campo(c, 'cid')),
      nome: texto(campo(c, 'nome')),
      fala: sim(campo(c, 'fala')),
      eu: sim(campo(c, 'eu')),
    }));
}

/** A frame the page can draw, or null: a text `cid` and the JPEG's bytes. */
export function quadroParaPagina(v: unknown): QuadroJogo | null {
  const cid = campo(registroOuNulo(v), 'cid');
  const buf = campo(registroOuNulo(v), 'buf');
  return typeof cid === 'string' && ehBytes(buf) ? { cid, buf } : null;
}

/** The mode record; an empty record when none came. */
export function modoParaPagina(v: unknown): ModoJogo {
  const r = registroOuNulo(v);
  return r ? { minimizado: sim(r['minimizado']) } : {};
}

/**
 * The overlay's catalogue, by the page's member (each channel is its member's name). The page asks
 * nothing; it only sends its button actions. Its registry in the app core and the page's object
 * are both typed from it.
 */
export const MEMBROS_CAMERAS_JOGO = {
  aoLista: assina('aoLista', de<readonly CameraJogo[]>(), listaParaPagina),
  aoQuadro: assina('aoQuadro', de<QuadroJogo>(), quadroParaPagina),
  aoModo: assina('aoModo', de<ModoJogo>(), modoParaPagina),
  aoPegar: assina('aoPegar', de<boolean>(), sim),
  acao: aviso('acao', (t) => (typeof t === 'string' ? [t] : null)),
} as const;

export const PEDIDOS_CAMERAS_JOGO = canaisDe(MEMBROS_CAMERAS_JOGO, 'pedido');
export const AVISOS_CAMERAS_JOGO = canaisDe(MEMBROS_CAMERAS_JOGO, 'aviso');
/** The pushes, by the page's member that receives them. */
export const EMPURROES_CAMERAS_JOGO = canaisDe(MEMBROS_CAMERAS_JOGO, 'assinatura');
export type EmpurraoCamerasJogo = CanalEmpurraoDe<typeof MEMBROS_CAMERAS_JOGO>;

export interface CamerasJogoPagina {
  aoLista(f: (lista: CameraJogo[]) => void): void;
  aoQuadro(f: (q: QuadroJogo) => void): void;
  aoModo(f: (modo: ModoJogo) => void): void;
  aoPegar(f: (pegando: boolean) => void): void;
  acao(t: unknown): void;
}

/**
 * The page's frozen object over a transport; one transport listener per push, at its first
 * subscriber. A frame that is not one reaches nobody.
 */
export function criaPonteCamerasJogo(t: Transporte): CamerasJogoPagina {
  return criaObjetoPagina<CamerasJogoPagina, typeof MEMBROS_CAMERAS_JOGO>(MEMBROS_CAMERAS_JOGO, t, {
    fio: fioCamerasJogo,
    semNulos: true,
  });
}
