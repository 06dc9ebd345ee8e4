/**
 * The controller page's input encoders: the physical keyboard, the typing field's edits, the
 * gesture machine, the writer and the outgoing queue. Pure factories with no DOM: the page wires
 * them to its elements, and `input.ts` publishes them as the global `PalventoInput`.
 */
import type { EventoEdicao, EventoEntrada, EventoTecla, Mensagem } from './eventos.js';

/** A press becomes a drag beyond this distance (px) from its start. */
export const ARRASTO_PX = 6;
/** A second tap within this time (ms) and distance (px) of the first is a double tap. */
export const DUPLO_MS = 320;
export const DUPLO_PX = 28;
/** Wheel units per pixel of a one-finger drag, and the most one step may carry. */
export const RODA_POR_PX = 3;
export const RODA_MAX = 1200;
/** UTF-16 code units of the typing field that are considered. */
export const CAMPO_MAX = 8000;
/** Largest removal and largest text of one edit that typing produces. */
export const REMOCAO_MAX = 64;
export const PEDACO_MAX = 1024;
/** Events the outgoing queue holds. */
export const FILA_MAX = 512;
/** Events sent per tick (the page ticks every 10 ms). */
export const POR_TIQUE = 8;
/** The data channel's buffered amount (bytes) above which the queue waits… */
export const BUFFER_MAX = 32768;
/** …and how long (ms) it may wait before the queue fails. */
export const ESPERA_MAX = 3000;
/** Largest text that merging may build (what the PC's policy accepts). */
export const TEXTO_MAX = 2048;

const intervalo = (prefixo: string, de: number, ate: number): string[] =>
  Array.from({ length: ate - de + 1 }, (_, i) => prefixo + String(de + i));

/** The key positions that game mode sends as keys rather than as the characters they type. */
export const FISICAS: ReadonlySet<string> = new Set([
  ...Array.from({ length: 26 }, (_, i) => 'Key' + String.fromCharCode(65 + i)),
  ...intervalo('Digit', 0, 9),
  ...intervalo('Numpad', 0, 9),
  'Space',
  'Minus',
  'Equal',
  'BracketLeft',
  'BracketRight',
  'Backslash',
  'Semicolon',
  'Quote',
  'Backquote',
  'Comma',
  'Period',
  'Slash',
  'IntlBackslash',
  'IntlRo',
  'NumpadAdd',
  'NumpadSubtract',
  'NumpadMultiply',
  'NumpadDivide',
  'NumpadDecimal',
  'NumpadEqual',
  'NumpadComma',
  'IntlYen',
]);

// ---------------------------------------------------------------------------------------------
// The physical keyboard

export interface OpcoesTeclado {
  /** Is game mode on. */
  readonly jogo: () => boolean;
  /** Does the PC accept modifiers with side (`capacidades.lados`). */
  readonly lados: () => boolean;
}
/** What of a keyboard event the encoder reads (a DOM `KeyboardEvent` fits). */
export interface Tecla {
  readonly code: string;
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}
export type Codificador = (acao: 'down' | 'up' | 'release', ev?: Tecla) => EventoEntrada | null;

/** Modifier positions as a PC that takes no sides names them. */
const SEM_LADO: ReadonlyMap<string, string> = new Map(
  ['Control', 'Shift', 'Alt', 'Meta'].flatMap((m) => [
    [m + 'Left', m],
    [m + 'Right', m],
  ]),
);

export function keyboard(o: OpcoesTeclado): Codificador {
  // Held keys by physical code, each with the name its press went out under, so that its release
  // names the same key even when the PC's capabilities changed in between.
  const presas = new Map<string, string>();
  return (acao, ev) => {
    if (acao === 'release') {
      presas.clear();
      return { type: 'release' };
    }
    if (!ev) return null;
    const codigo = ev.code || ev.key;
    if (!codigo) return null;
    if (acao === 'up') {
      const nome = presas.get(codigo);
      if (nome === undefined) return null;
      presas.delete(codigo);
      return tecla(nome, 'up');
    }
    const umCaractere = [...ev.key].length === 1;
    if (umCaractere && !ev.ctrlKey && !ev.altKey && !ev.metaKey && !(o.jogo() && FISICAS.has(codigo))) {
      return { type: 'text', text: ev.key };
    }
    // An auto-repeat keeps the name of the first press.
    let nome = presas.get(codigo);
    if (nome === undefined) {
      nome = o.lados() ? codigo : (SEM_LADO.get(codigo) ?? codigo);
      presas.set(codigo, nome);
    }
    return tecla(nome, 'down');
  };
}

const tecla = (key: string, action: 'down' | 'up'): EventoTecla => ({ type: 'key', key, action });

// ---------------------------------------------------------------------------------------------
// The difference between two texts, in characters as a person sees them

let segmentador: Intl.Segmenter | null | undefined;
function grafemas(): Intl.Segmenter | null {
  if (segmentador === undefined) {
    try {
      segmentador =
        typeof Intl.Segmenter === 'function'
          ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
          : null;
    } catch {
      segmentador = null;
    }
  }
  return segmentador;
}
/** Test seam: run as on a platform without text segmentation (code points), or back to normal. */
export function semSegmentacao(sem: boolean): void {
  segmentador = sem ? null : undefined;
}

function caracteres(s: string): string[] {
  const seg = grafemas();
  return seg ? Array.from(seg.segment(s), (x) => x.segment) : Array.from(s);
}

const ehAlta = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;

/**
 * Where both texts can be cut without touching a character: at or before the end of their common
 * code units, on a boundary that both share. Only what follows is segmented, so a keystroke at the
 * end of a long text costs little.
 */
function corteComum(antes: string, depois: string): number {
  const m = Math.min(antes.length, depois.length);
  let k = 0;
  while (k < m && antes.charCodeAt(k) === depois.charCodeAt(k)) k++;
  const seg = grafemas();
  if (!seg) return k > 0 && ehAlta(antes.charCodeAt(k - 1)) ? k - 1 : k;
  const inicio = (s: string): number => (k < s.length ? (seg.segment(s).containing(k)?.index ?? k) : k);
  return Math.min(inicio(antes), inicio(depois));
}

/** One edit and what the PC's text is once it has been applied. */
interface Passo {
  readonly ev: EventoEdicao;
  readonly depois: string;
}

function passos(antes: string, depois: string): Passo[] {
  if (antes === depois) return [];
  const c = corteComum(antes, depois);
  const ga = caracteres(antes.slice(c));
  const gb = caracteres(depois.slice(c));
  let n = 0;
  while (n < ga.length && n < gb.length && ga[n] === gb[n]) n++;
  // fim[i]: where the i-th character of `antes` (counted after the cut) ends
  const fim = [c];
  for (const g of ga) fim.push(fim[fim.length - 1]! + g.length);
  const out: Passo[] = [];
  for (let resta = ga.length; resta > n;) {
    const remove = Math.min(REMOCAO_MAX, resta - n);
    resta -= remove;
    out.push({ ev: { type: 'edit', remove, text: '' }, depois: antes.slice(0, fim[resta]) });
  }
  const base = antes.slice(0, fim[n]);
  let digitado = '';
  let pedaco = '';
  const fecha = (): void => {
    digitado += pedaco;
    out.push({ ev: { type: 'edit', remove: 0, text: pedaco }, depois: base + digitado });
    pedaco = '';
  };
  for (let i = n; i < gb.length; i++) {
    // A character longer than a whole piece (a long run of combining marks) is cut by code points:
    // the PC then types all of it rather than refusing an over-long text.
    for (const parte of gb[i]!.length > PEDACO_MAX ? Array.from(gb[i]!) : [gb[i]!]) {
      if (pedaco.length + parte.length > PEDACO_MAX) fecha();
      pedaco += parte;
    }
  }
  if (pedaco) fecha();
  return out;
}

/** The edit events that turn the text `antes` into `depois` (erasing back, then typing). */
export function edits(antes: string, depois: string): EventoEdicao[] {
  return passos(antes, depois).map((p) => p.ev);
}

// ---------------------------------------------------------------------------------------------
// The outgoing queue

/** The part of an `RTCDataChannel` the queue uses. */
export interface CanalSaida {
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(texto: string): void;
}
export interface Fila {
  /** True when accepted (nothing given counts as accepted). */
  push(ev: EventoEntrada | Mensagem | null | undefined): boolean;
  tick(): void;
  clear(): void;
  /** Events waiting. */
  readonly tamanho: number;
}

type Item = { type: string; [campo: string]: unknown };

const ehMovimento = (m: Item): boolean => m.type === 'pointer' && m.action === 'move';
const ehControle = (m: Item): boolean => m.type === 'pad';
const ehEstadoControle = (m: Item): boolean => m.type === 'pad' && m.fim !== true;

/** `agora` defaults to `performance.now`; tests pass their own clock. */
export function outbox(
  canal: () => CanalSaida | null,
  aoFalhar: () => void,
  agora: () => number = () => performance.now(),
): Fila {
  const fila: Item[] = [];
  /** When the channel's buffer was first seen above the limit; null while it is not. */
  let cheioDesde: number | null = null;
  // Reported once: the page stops the session on the first failure and clears the queue.
  let falhou = false;
  const falha = (): void => {
    if (falhou) return;
    falhou = true;
    aoFalhar();
  };

  /** Merges `ev` into a queued event; true when done. */
  function junta(ev: Item): boolean {
    const ultimo = fila[fila.length - 1];
    if (ultimo && ultimo.type === ev.type && typeof ultimo.text === 'string' && typeof ev.text === 'string') {
      if (
        (ev.type === 'text' || (ev.type === 'edit' && ev.remove === 0)) &&
        ultimo.text.length + ev.text.length <= TEXTO_MAX
      ) {
        ultimo.text += ev.text;
        return true;
      }
      if (
        ev.type === 'edit' &&
        ultimo.text === '' &&
        ev.text === '' &&
        typeof ultimo.remove === 'number' &&
        typeof ev.remove === 'number' &&
        ultimo.remove + ev.remove <= REMOCAO_MAX
      ) {
        ultimo.remove += ev.remove;
        return true;
      }
    }
    if (ehMovimento(ev)) {
      for (let i = fila.length - 1; i >= 0; i--) {
        const q = fila[i]!;
        if (ehMovimento(q)) {
          fila[i] = ev;
          return true;
        }
        if (!ehControle(q)) break;
      }
    } else if (ehEstadoControle(ev)) {
      for (let i = fila.length - 1; i >= 0; i--) {
        const q = fila[i]!;
        if (ehEstadoControle(q) && q.i === ev.i) {
          if (q.b !== ev.b) break;
          fila[i] = ev;
          return true;
        }
        if (!ehMovimento(q) && !(ehControle(q) && q.i !== ev.i)) break;
      }
    }
    return false;
  }

  return {
    push(ev) {
      if (!ev) return true;
      // A copy of our own: merging changes queued events, never the caller's.
      const item = { ...ev } as Item;
      if (junta(item)) return true;
      if (fila.length >= FILA_MAX) {
        falha();
        return false;
      }
      fila.push(item);
      return true;
    },
    tick() {
      if (falhou || fila.length === 0) return;
      const c = canal();
      if (!c || c.readyState !== 'open') return;
      if (c.bufferedAmount > BUFFER_MAX) {
        const t = agora();
        cheioDesde ??= t;
        if (t - cheioDesde > ESPERA_MAX) falha();
        return;
      }
      cheioDesde = null;
      for (let n = 0; n < POR_TIQUE && fila.length > 0 && c.bufferedAmount <= BUFFER_MAX; n++) {
        const ev = fila.shift()!;
        try {
          c.send(JSON.stringify(ev));
        } catch {
          fila.unshift(ev);
          falha();
          return;
        }
      }
    },
    clear() {
      fila.length = 0;
      cheioDesde = null;
      falhou = false;
    },
    get tamanho() {
      return fila.length;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The gesture machine

export interface Ponto {
  readonly x: number;
  readonly y: number;
}
export type Comando =
  | {
      readonly tipo: 'pointer';
      readonly action: 'move' | 'down' | 'up' | 'click';
      readonly ponto: Ponto;
      readonly button: 0 | 2;
    }
  | { readonly tipo: 'wheel'; readonly delta: number; readonly ponto: Ponto | null }
  | { readonly tipo: 'pan'; readonly dx: number; readonly dy: number }
  | { readonly tipo: 'copy' };
export interface OpcoesGesto {
  readonly touch: boolean;
  readonly pan: boolean;
  readonly button: 0 | 2;
}
export interface Gesto {
  down(p: Ponto, t: number, o: OpcoesGesto): Comando[];
  move(p: Ponto): Comando[];
  up(p: Ponto, t: number): Comando[];
  cancel(): Comando[];
}

interface Arrasto extends OpcoesGesto {
  readonly inicio: Ponto;
  ultimo: Ponto;
  /** Began as the second tap of a double tap. */
  readonly duplo: boolean;
  premido: boolean;
  movido: boolean;
  rolando: boolean;
}

const distancia = (a: Ponto, b: Ponto): number => Math.hypot(a.x - b.x, a.y - b.y);

export function gesture(): Gesto {
  let arrasto: Arrasto | null = null;
  let toque: { readonly p: Ponto; readonly t: number } | null = null;
  const ponteiro = (action: 'move' | 'down' | 'up' | 'click', ponto: Ponto, button: 0 | 2): Comando => ({
    tipo: 'pointer',
    action,
    ponto,
    button,
  });
  /** Lets go of a button that the current drag pressed. */
  const solta = (): Comando[] => (arrasto?.premido ? [ponteiro('up', arrasto.ultimo, arrasto.button)] : []);

  return {
    down(p, t, o) {
      // A press that never saw its release must not leave the PC's button held.
      const out = solta();
      const duplo = o.touch && toque !== null && t - toque.t <= DUPLO_MS && distancia(p, toque.p) < DUPLO_PX;
      arrasto = {
        touch: o.touch,
        pan: o.pan,
        button: o.button,
        inicio: p,
        ultimo: p,
        duplo,
        premido: false,
        movido: false,
        rolando: false,
      };
      toque = null;
      return out;
    },
    move(p) {
      const a = arrasto;
      if (!a) return [];
      const out: Comando[] = [];
      if (!a.movido && distancia(p, a.inicio) > ARRASTO_PX) a.movido = true;
      if (a.movido) {
        if (a.pan) {
          out.push({ tipo: 'pan', dx: p.x - a.ultimo.x, dy: p.y - a.ultimo.y });
        } else if (a.touch && !a.duplo) {
          const delta = Math.max(-RODA_MAX, Math.min(RODA_MAX, Math.round(RODA_POR_PX * (p.y - a.ultimo.y))));
          if (delta !== 0) {
            // The first wheel moves the PC's cursor to where the finger began, so the window
            // under it scrolls.
            out.push({ tipo: 'wheel', delta, ponto: a.rolando ? null : a.inicio });
            a.rolando = true;
          }
        } else {
          if (!a.premido) {
            out.push(ponteiro('down', a.inicio, a.button));
            a.premido = true;
          }
          out.push(ponteiro('move', p, a.button));
        }
      }
      a.ultimo = p;
      return out;
    },
    up(p, t) {
      const a = arrasto;
      if (!a) return [];
      arrasto = null;
      if (a.premido) {
        const out = [ponteiro('up', p, a.button)];
        if (a.touch && a.duplo) out.push({ tipo: 'copy' });
        return out;
      }
      if (a.movido || a.pan) return [];
      if (a.touch && !a.duplo) toque = { p, t };
      return [ponteiro('click', p, a.button)];
    },
    cancel() {
      const out = solta();
      arrasto = null;
      toque = null;
      return out;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The writer: what the PC has been sent of the typing field, and what the field holds

export interface Escritor {
  reset(): void;
  flush(): boolean;
  submit(): boolean;
  input(texto: string): boolean;
  start(): void;
  end(): boolean;
}

/** The first `CAMPO_MAX` code units, without leaving half of a surrogate pair at the end. */
function corta(texto: string): string {
  if (texto.length <= CAMPO_MAX) return texto;
  return texto.slice(0, ehAlta(texto.charCodeAt(CAMPO_MAX - 1)) ? CAMPO_MAX - 1 : CAMPO_MAX);
}

export function writer(send: (ev: EventoEntrada) => boolean): Escritor {
  let enviado = '';
  let valor = '';
  let compondo = false;
  let pendente = false;

  function flush(): boolean {
    if (compondo) return false;
    for (const p of passos(enviado, valor)) {
      if (!send(p.ev)) return false;
      // Follow what the PC really got, so that the next flush sends only what is missing.
      enviado = p.depois;
    }
    enviado = valor;
    return true;
  }
  function reset(): void {
    enviado = '';
    valor = '';
    compondo = false;
    pendente = false;
  }
  function submit(): boolean {
    if (compondo) {
      pendente = true;
      return false;
    }
    if (!flush() || !send(tecla('Enter', 'down')) || !send(tecla('Enter', 'up'))) return false;
    reset();
    return true;
  }
  return {
    reset,
    flush,
    submit,
    input(texto) {
      valor = corta(texto);
      return flush();
    },
    start() {
      compondo = true;
    },
    end() {
      compondo = false;
      flush();
      if (!pendente) return false;
      pendente = false;
      return submit();
    },
  };
}

// ---------------------------------------------------------------------------------------------

/** What the input script publishes as the global `PalventoInput`. */
export interface EntradaPalvento {
  readonly keyboard: typeof keyboard;
  readonly edits: typeof edits;
  readonly outbox: typeof outbox;
  readonly gesture: typeof gesture;
  readonly writer: typeof writer;
}
