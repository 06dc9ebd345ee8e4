/** What the kit's Electron modules share: Electron's event object, rectangles and object ids. */

export type Ev = { defaultPrevented: boolean; preventDefault(): void };
export function evento<T extends object>(extra?: T): Ev & T {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
    ...(extra ?? ({} as T)),
  };
  return e;
}

export interface Retangulo {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a load of an address ends: `true` for success, or the error Electron rejects with. */
export type FimDeCarga = true | { errno: number; code: string; descricao?: string };

let proximoId = 1;
/** A fresh id for a frame, web contents or window, unique across the kit's objects. */
export function novoId(): number {
  return proximoId++;
}
