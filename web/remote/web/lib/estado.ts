/**
 * The session's state, shared by the page's parts, and the one way out to the other side: the
 * paced outgoing queue on the data channel. Nothing here runs at load; `iniciaFila` starts it.
 */
import type { Fila } from './entrada.js';
import type { EventoEntrada, Mensagem } from './eventos.js';
import { globais } from './pagina.js';

/** The session record: the service's answer to `create` or `join` (with `code`); it goes back with every request. */
export interface Sala {
  readonly code?: string;
  readonly role?: string;
  readonly iceServers?: RTCIceServer[];
  readonly token?: string;
  readonly salvar?: boolean;
  readonly [campo: string]: unknown;
}

export type Papel = 'host' | 'viewer';

export const S = {
  room: null as Sala | null,
  papel: null as Papel | null,
  pc: null as RTCPeerConnection | null,
  canal: null as RTCDataChannel | null,
  captura: null as MediaStream | null,
  microfone: null as MediaStream | null,
  ack: 0,
  pendentes: [] as RTCIceCandidateInit[],
  /** The data channel is open: input and control messages flow only while it is set. */
  ativo: false,
  polling: false,
  /** The host has taken the access request of this session. */
  handling: false,
  closing: false,
  /** Incremented by every stop, so that late answers of an ended session change nothing. */
  geracao: 0,
  /** What the host accepts (`capacidades`). */
  lados: false,
  pad: false,
  /** The PC shows the text cursor. */
  cursorTexto: false,
  /** View only: the sharing side is a browser showing its screen. */
  soVer: false,
};

export const ehViewer = (): boolean => S.papel === 'viewer';

let fila: Fila | null = null;

/** Starts the queue and its 10 ms tick for the life of the page; `aoFalhar` runs when it jams. */
export function iniciaFila(aoFalhar: () => void): ReturnType<typeof setInterval> {
  fila = globais().PalventoInput.outbox(() => S.canal, aoFalhar);
  return setInterval(() => fila?.tick(), 10);
}

/** An event or control message goes into the queue only while active with the channel open. */
export function envia(m: Mensagem | EventoEntrada): boolean {
  if (!S.ativo || !fila || S.canal?.readyState !== 'open') return false;
  // the input events are messages too; their interfaces only lack the open index signature
  return fila.push(m);
}

export function esvaziaFila(): void {
  fila?.clear();
}
