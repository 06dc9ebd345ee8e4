import {
  assina,
  aviso,
  canaisDe,
  de,
  comoNumero,
  registroOuNulo,
  sim,
  texto,
  type CanalAvisoDe,
  type CanalEmpurraoDe,
} from '../canais.js';
import { criaObjetoPagina, type Transporte } from './pagina.js';

/**
 * The voice balloon's own bridge, `Balao`: the app core pushes the drawing payload and the hover
 * grab's hold to the balloon page, and the page sends back one-way messages (the user's clicks and
 * keys). Its wires carry a prefix of their own, so the balloon page reaches no handler of the main
 * window and no other page reaches the balloon's. Shared by the app core (the wires, the catalogue
 * of its registry, the payload's shape), the preload (the page's object) and the page (the types).
 */

export const FIO_BALAO = 'pvo-balao:';

export function fioBalao(canal: string): string {
  return FIO_BALAO + canal;
}

/** The settings keys of the four hotkeys, as the capture and key messages name them. */
export const CHAVES_TECLA = Object.freeze(['teclaBalao', 'teclaMudo', 'teclaMexer', 'teclaCameras'] as const);
export type ChaveTecla = (typeof CHAVES_TECLA)[number];

/** One person of the voice room, cleaned by the app core. */
export interface MembroBalao {
  cid: string;
  nome: string;
  ini: string;
  tom: number;
  av: string;
  fala: boolean;
  mic: boolean;
  eu: boolean;
  adm: boolean;
  cam: boolean;
  tela: boolean;
  id: string;
  vol: number;
  mudoPara: boolean;
  camJogo: boolean;
}

/** A person with nothing set beyond what is given: no photo, microphone open, full volume. */
export function membroBalao(
  p: Partial<MembroBalao> & Pick<MembroBalao, 'cid' | 'nome' | 'ini' | 'tom'>,
): MembroBalao {
  return {
    av: '',
    fala: false,
    mic: true,
    eu: false,
    adm: false,
    cam: false,
    tela: false,
    id: '',
    vol: 1,
    mudoPara: false,
    camJogo: false,
    ...p,
  };
}

/** An incoming call invite. */
export interface ConviteBalao {
  sala: string;
  nome: string;
  ini: string;
  tom: number;
  av: string;
  video: boolean;
  comSala: boolean;
}

/** What the balloon page draws, sent whenever its text changes. */
export interface DesenhoBalao {
  estilo: 'lista' | 'bolinhas';
  nomeFalando: boolean;
  /** The balloon's centre lies right of its display's centre. */
  direita: boolean;
  canal: string;
  servidor: string;
  mudo: boolean;
  surdo: boolean;
  /** The visible people, at most 12. */
  membros: MembroBalao[];
  /** Visible people who did not fit. */
  mais: number;
  /** People in the room. */
  total: number;
  soFalando: boolean;
  posicionando: boolean;
  mexendo: boolean;
  convite: ConviteBalao | null;
  soConvite: boolean;
  /** The settings key of the hotkey being captured, empty when none. */
  capturando: ChaveTecla | '';
  erroTecla: string;
  teclas: { balao: string; mudo: string; mexer: string; cameras: string };
}

/** An action of the adjust panel as it leaves the page. */
export interface AcaoPagina {
  tipo: string;
  id: string;
  v: number;
  mudo: boolean;
}

/** The page's view of the app. */
export interface Balao {
  aoEstado(f: (d: DesenhoBalao) => void): void;
  pronto(): void;
  tamanho(d: unknown): void;
  acao(a: unknown): void;
  trava(): void;
  aoPegar(f: (pegando: boolean) => void): void;
  captura(q: unknown): void;
  tecla(q: unknown, t?: unknown): void;
  esconde(): void;
  convite(sim: unknown): void;
}

// What each message carries as it leaves the page. The app core checks again what it uses: a page
// process can be compromised and speak to IPC directly.

export function argsTamanho(d: unknown): [1 | -1] {
  return [comoNumero(d) > 0 ? 1 : -1];
}

export function argsAcao(a: unknown): [AcaoPagina] {
  const r = registroOuNulo(a);
  if (!r) return [{ tipo: '', id: '', v: 0, mudo: false }];
  let tipo: unknown, id: unknown, v: unknown, mudo: unknown;
  try {
    ({ tipo, id, v, mudo } = r);
  } catch {
    return [{ tipo: '', id: '', v: 0, mudo: false }];
  }
  return [{ tipo: texto(tipo), id: texto(id), v: comoNumero(v), mudo: sim(mudo) }];
}

export function argsTecla(q: unknown, t: unknown): [string, string | null] {
  return [texto(q), typeof t === 'string' ? t : null];
}

export function argsConvite(s: unknown): ['junta' | boolean] {
  return [s === 'junta' ? 'junta' : s === true];
}

/**
 * The balloon's catalogue, by the page's member (each channel is its member's name). The page asks
 * nothing: every message is a notice. Its registry in the app core and the page's object are both
 * typed from it.
 */
export const MEMBROS_BALAO = {
  pronto: aviso('pronto'),
  tamanho: aviso('tamanho', argsTamanho),
  acao: aviso('acao', argsAcao),
  trava: aviso('trava'),
  captura: aviso('captura', (q) => [texto(q)]),
  tecla: aviso('tecla', argsTecla),
  esconde: aviso('esconde'),
  convite: aviso('convite', argsConvite),
  aoEstado: assina('aoEstado', de<DesenhoBalao>(), (v) => registroOuNulo(v) as DesenhoBalao | null),
  aoPegar: assina('aoPegar', de<boolean>(), (v) => v === true),
} as const;

export const PEDIDOS_BALAO = canaisDe(MEMBROS_BALAO, 'pedido');
export const AVISOS_BALAO = canaisDe(MEMBROS_BALAO, 'aviso');
export type AvisoBalao = CanalAvisoDe<typeof MEMBROS_BALAO>;
/** The pushes, by the page's member that receives them. */
export const EMPURROES_BALAO = canaisDe(MEMBROS_BALAO, 'assinatura');
export type EmpurraoBalao = CanalEmpurraoDe<typeof MEMBROS_BALAO>;

/**
 * The page's frozen object over a transport. Both pushes are heard from the start and the last
 * payload is kept, so that a page that subscribes after it arrived still draws it; a payload that
 * is no record reaches nobody.
 */
export function criaBalaoPagina(t: Transporte): Balao {
  return criaObjetoPagina<Balao, typeof MEMBROS_BALAO>(MEMBROS_BALAO, t, {
    fio: fioBalao,
    desdeOInicio: true,
    guardaUltimo: ['aoEstado'],
    semNulos: true,
  });
}
