import type { EventoControle, EventoFimControle } from './eventos.js';

/** Standard mapping: the browser's button index → the bit of the Xbox 360 button mask (0: none). */
export const XUSB: readonly number[] = Object.freeze([
  0x1000, 0x2000, 0x4000, 0x8000, 0x100, 0x200, 0, 0, 0x20, 0x10, 0x40, 0x80, 1, 2, 4, 8, 0x400,
]);
/** Generic controllers without a standard mapping most often put Y, B, A, X first. */
export const GENERICO: readonly number[] = Object.freeze([
  0x8000, 0x2000, 0x1000, 0x4000, 0x100, 0x200, 0, 0, 0x20, 0x10, 0x40, 0x80, 1, 2, 4, 8,
]);
/** Hat positions 0..7 clockwise from up → d-pad bits. */
export const CHAPEU: readonly number[] = Object.freeze([1, 1 | 8, 8, 2 | 8, 2, 2 | 4, 4, 1 | 4]);
export const ZONA_MORTA = 0.08 as const;

/** Generic controllers report their hat on this axis; at rest it sits beyond this value. */
const EIXO_CHAPEU = 9;
const CHAPEU_MAX = 1.05;
/** The least time between two readings, in ms. */
export const INTERVALO_LEITURA = 8;

/** What of a `Gamepad` the encoding reads. */
export interface ControleLido {
  readonly index: number;
  readonly id: string;
  readonly mapping: string;
  readonly connected?: boolean;
  readonly buttons: readonly { readonly pressed: boolean; readonly value: number }[];
  readonly axes: readonly number[];
}

const limita = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));
/** A finite number or 0; also turns −0 into 0, so equal states give equal JSON texts. */
const finito = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v + 0 : 0);

function eixo(v: unknown, inverte: boolean): number {
  const x = finito(v);
  if (Math.abs(x) < ZONA_MORTA) return 0;
  return limita(Math.round((inverte ? -x : x) * 32767), -32768, 32767) + 0;
}
const gatilho = (b: ControleLido['buttons'][number] | undefined): number =>
  limita(Math.round(finito(b?.value) * 255), 0, 255);

export function estadoDoControle(gp: ControleLido): EventoControle {
  const padrao = gp.mapping === 'standard';
  const tabela = padrao ? XUSB : GENERICO;
  let b = 0;
  gp.buttons.forEach((botao, i) => {
    if (botao?.pressed) b |= tabela[i] ?? 0;
  });
  if (!padrao && gp.axes.length > EIXO_CHAPEU) {
    const chapeu = finito(gp.axes[EIXO_CHAPEU]);
    if (chapeu !== 0 && Math.abs(chapeu) <= CHAPEU_MAX) b |= CHAPEU[Math.round((chapeu + 1) * 3.5) & 7] ?? 0;
  }
  const eixoRy = padrao || gp.axes.length < 6 ? 3 : 5;
  return {
    type: 'pad',
    i: gp.index & 3,
    b,
    lt: gatilho(gp.buttons[6]),
    rt: gatilho(gp.buttons[7]),
    lx: eixo(gp.axes[0], false),
    ly: eixo(gp.axes[1], true),
    rx: eixo(gp.axes[2], false),
    ry: eixo(gp.axes[eixoRy], true),
  };
}

const NOME_MAX = 40;
/** The id up to the first "(" (blanks before it removed), at most 40, or "controle"; + " (mapa genérico)" without the standard mapping. */
export function nomeDoControle(gp: Pick<ControleLido, 'id' | 'mapping'>): string {
  const id = typeof gp.id === 'string' ? gp.id : '';
  const parte = id.split('(', 1)[0]?.trim() ?? '';
  const nome = Array.from(parte).slice(0, NOME_MAX).join('').trim() || 'controle';
  return gp.mapping === 'standard' ? nome : `${nome} (mapa genérico)`;
}

/** What the PC made of a slot, as `pad-estado` reports it. */
export type ModoPc = 'vigem' | 'windows';

const RELATO = /^([0-3]):(off|vigem|windows)$/;

/** The hint for a `pad-estado` text ([text, ms]), updating `modos`; null: no hint. */
export function padNoPc(
  estado: unknown,
  nomes: ReadonlyMap<number, string>,
  modos: Map<number, ModoPc>,
): readonly [string, number] | null {
  if (typeof estado !== 'string') return null;
  if (estado === 'indisponivel') {
    return [
      'O PC que joga não aceitou o controle: precisa do Windows 10 de 2018 ou mais novo, ou do ViGEmBus',
      6500,
    ];
  }
  const m = RELATO.exec(estado);
  if (!m) return null;
  const slot = Number(m[1]);
  const modo = m[2];
  if (modo === 'off') {
    modos.delete(slot);
    return null;
  }
  const nome = nomes.get(slot);
  const inicio = `Controle ${slot + 1}${nome ? ` (${nome})` : ''} no PC: `;
  if (modo === 'vigem') {
    modos.set(slot, 'vigem');
    return [`${inicio}Xbox 360 virtual, vale em todo jogo`, 3500];
  }
  modos.set(slot, 'windows');
  return [
    `${inicio}Xbox do Windows, vale nos jogos novos. Para todos, instale o ViGEmBus no PC que joga`,
    7000,
  ];
}

export interface DepsLeitor {
  readonly getGamepads: () => readonly (ControleLido | null)[];
  readonly raf: (f: FrameRequestCallback) => number;
  readonly agora: () => number;
  /** Session active and this side the viewer. */
  readonly ativo: () => boolean;
  /** The PC announced `pad` in `capacidades`. */
  readonly aceita: () => boolean;
  /** False: not sent (the state goes again at the next reading). */
  readonly envia: (ev: EventoControle | EventoFimControle) => boolean;
  readonly avisa: (texto: string, ms: number) => void;
}
export interface LeitorControles {
  /** Starts the per-frame loop when it is not running. */
  inicia(): void;
  /** The window got the focus back: every state goes again. */
  esquece(): void;
  conectou(gp: ControleLido): void;
  desconectou(gp: ControleLido): void;
  /** Names by slot (for `padNoPc` hints and the numbers panel). */
  readonly nomes: ReadonlyMap<number, string>;
  /** Stop: forget the states sent (the names of the controllers still plugged in stay). */
  limpa(): void;
}

export const AVISO_PRECISA_ATUALIZAR =
  'Controle ligado aqui, mas o PC do outro lado precisa atualizar o Palvento para aceitar controle';

export function criaLeitorControles(d: DepsLeitor): LeitorControles {
  /** The last state sent per slot, as its JSON text. */
  const ultimos = new Map<number, string>();
  /** Slots the PC has had a state for since their last end: they get an end on disconnect. */
  const enviados = new Set<number>();
  const nomes = new Map<number, string>();
  let rodando = false;
  let ultimaLeitura = -Infinity;

  /** The connected controllers, or none when the browser lists none or refuses to. */
  function lista(): ControleLido[] {
    try {
      return d.getGamepads().filter((gp): gp is ControleLido => !!gp && gp.connected !== false);
    } catch {
      return [];
    }
  }

  function le(controles: readonly ControleLido[]): void {
    for (const gp of controles) {
      const estado = estadoDoControle(gp);
      const json = JSON.stringify(estado);
      if (ultimos.get(estado.i) === json) continue;
      if (d.envia(estado)) {
        ultimos.set(estado.i, json);
        enviados.add(estado.i);
      }
    }
  }

  // The loop runs only while there is something to read: a frame callback on every frame of the
  // page delays its 10 ms input timer by most of a frame, which every key and click would pay for
  // in a session without controllers. A controller's connection starts it again.
  function quadro(): void {
    const controles = d.ativo() ? lista() : [];
    if (controles.length === 0) {
      rodando = false;
      return;
    }
    const agora = d.agora();
    if (agora - ultimaLeitura >= INTERVALO_LEITURA) {
      ultimaLeitura = agora;
      if (d.aceita()) le(controles);
    }
    d.raf(quadro);
  }

  function inicia(): void {
    if (rodando || !d.ativo()) return;
    rodando = true;
    d.raf(quadro);
  }

  return {
    inicia,
    esquece() {
      ultimos.clear();
    },
    conectou(gp) {
      const slot = gp.index & 3;
      const nome = nomeDoControle(gp);
      nomes.set(slot, nome);
      if (!d.ativo()) return;
      if (d.aceita()) d.avisa(`Controle ${slot + 1}: ${nome}`, 2600);
      else d.avisa(AVISO_PRECISA_ATUALIZAR, 6000);
      inicia();
    },
    desconectou(gp) {
      const slot = gp.index & 3;
      nomes.delete(slot);
      ultimos.delete(slot);
      if (enviados.delete(slot) && d.ativo()) d.envia({ type: 'pad', i: slot, fim: true });
    },
    nomes,
    limpa() {
      // the names stay: they belong to the controllers plugged in here, not to the session
      ultimos.clear();
      enviados.clear();
    },
  };
}
