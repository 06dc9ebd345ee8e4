import { MODOS_SOM, assina, aviso, canaisDe, de, pedido, sim, texto, type ModoSom } from '../canais.js';
import { criaObjetoPagina, type Transporte } from './pagina.js';

/**
 * The source picker's bridge, `PalventoCapture`: the picker page's whole view of the app. Shared by
 * the app core (the channels and the state's shape) and the picker's preload (the page's object),
 * so neither spells a channel on its own. The picker's wires carry a prefix of their own, so no
 * other page reaches these handlers and the picker reaches no other window's.
 */

/** The wire name of a picker channel. */
export function fioPicker(canal: string): string {
  return `pvo-picker:${canal}`;
}

/** `list(deNovo)`: a request; answers the picker state. */
export const CANAL_LISTA = 'list';
/** `select(id, audio, som)`: a notice; a choice that is not one of the listed sources is dropped. */
export const CANAL_ESCOLHA = 'select';
/** The state pushes (`aoMudar`). */
export const CANAL_ESTADO = 'aoMudar';

/** One source as the page paints it. */
export interface FontePicker {
  id: string;
  name: string;
  /** A whole screen. */
  tela: boolean;
  /** The window that asked for the capture (the room would show inside the room). */
  propria: boolean;
  /** A data address, or empty. */
  thumbnail: string;
  /** The program's icon as a data address, or empty. */
  icon: string;
}

export interface EstadoPicker {
  /** The request asked for sound (never on Linux). */
  audio: boolean;
  /** Sound was asked for and the live sound helper can capture per process: three sound choices. */
  porProcesso: boolean;
  /** The last listing failed and no source is known. */
  falhou: boolean;
  sources: FontePicker[];
}

/** What a page other than the picker's own learns from `list`. */
export const SEM_FONTES: EstadoPicker = Object.freeze({
  audio: false,
  porProcesso: false,
  falhou: false,
  sources: Object.freeze([]) as unknown as FontePicker[],
});

export interface PalventoCapture {
  list(deNovo?: unknown): Promise<EstadoPicker>;
  select(id: unknown, audio?: unknown, som?: unknown): void;
  aoMudar(f: (estado: EstadoPicker) => void): void;
}

/** The arguments of a choice as they leave the page: the id as text, a strict yes/no, a known mode only. */
export function argsEscolha(
  id: unknown,
  audio: unknown,
  som: unknown,
): [id: string, audio: boolean, som?: ModoSom] {
  const modo = MODOS_SOM.find((m) => m === som);
  return modo ? [texto(id), sim(audio), modo] : [texto(id), sim(audio)];
}

/**
 * The picker's catalogue, by the page's member: its registry in the app core and the page's object
 * are both typed from it. `list` answers null while no capture request is waiting.
 */
export const MEMBROS_PICKER = {
  list: pedido(CANAL_LISTA, de<EstadoPicker | null>(), (deNovo) => [sim(deNovo)]),
  select: aviso(CANAL_ESCOLHA, argsEscolha),
  aoMudar: assina(CANAL_ESTADO, de<EstadoPicker>()),
} as const;

export const PEDIDOS_PICKER = canaisDe(MEMBROS_PICKER, 'pedido');
export const AVISOS_PICKER = canaisDe(MEMBROS_PICKER, 'aviso');

/**
 * The page's frozen object over a transport that never hands the page an IPC event. A refused
 * `list` (another page than the picker's own) reads as the empty list, as for any stranger; a
 * subscriber's fault stays in the page.
 */
export function criaPalventoCapture(t: Transporte): PalventoCapture {
  return criaObjetoPagina<PalventoCapture, typeof MEMBROS_PICKER>(MEMBROS_PICKER, t, {
    fio: fioPicker,
    respostas: { list: (p) => p.then(undefined, () => SEM_FONTES) },
    falha: () => undefined,
  });
}
