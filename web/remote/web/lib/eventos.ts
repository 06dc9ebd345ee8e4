/**
 * The input events the controller page sends over the data channel and the sharing page hands to
 * the app core (`PalventoRemote.input`), as the app core's policy accepts them. Every module of the
 * page speaks these shapes; nothing else goes to the PC.
 */

export type AcaoPonteiro = 'move' | 'down' | 'up' | 'click';
/** 0 the left mouse button, 2 the right one. */
export type Botao = 0 | 2;

export interface EventoPonteiro {
  readonly type: 'pointer';
  readonly action: AcaoPonteiro;
  /** Fractions of the shared display's width and height, 0..1. */
  readonly x: number;
  readonly y: number;
  readonly button: Botao;
}
export interface EventoTecla {
  readonly type: 'key';
  /** A key by its position: `KeyA`, `Control`, `ControlLeft`, `Enter`… */
  readonly key: string;
  readonly action: 'down' | 'up';
}
export interface EventoTexto {
  readonly type: 'text';
  readonly text: string;
}
export interface EventoEdicao {
  readonly type: 'edit';
  /** Characters (as a person sees them) erased before the caret, 0..64. */
  readonly remove: number;
  readonly text: string;
}
export interface EventoRoda {
  readonly type: 'wheel';
  /** 120 is one notch away from the user (scrolls up); at most ±1200. */
  readonly delta: number;
}
export interface EventoSolta {
  readonly type: 'release';
}
export interface EventoControle {
  readonly type: 'pad';
  /** Slot 0..3. */
  readonly i: number;
  /** The button mask of the Xbox 360 report. */
  readonly b: number;
  readonly lt: number;
  readonly rt: number;
  readonly lx: number;
  readonly ly: number;
  readonly rx: number;
  readonly ry: number;
}
export interface EventoFimControle {
  readonly type: 'pad';
  readonly i: number;
  readonly fim: true;
}

export type EventoEntrada =
  | EventoPonteiro
  | EventoTecla
  | EventoTexto
  | EventoEdicao
  | EventoRoda
  | EventoSolta
  | EventoControle
  | EventoFimControle;

/** Any message on the `control` channel: an input event or a control message (`ping`, `estat`…). */
export interface Mensagem {
  readonly type: string;
  readonly [campo: string]: unknown;
}
