import type { Page } from '@playwright/test';

/**
 * Watches what a page schedules on the Web Audio graph, in real Chromium: contexts made, every
 * oscillator and gain with its values, automation events, start and stop times, and connections.
 * `notasAgendadas` reads the FM notes of the local pages' sounds back out of that record.
 */

declare global {
  interface Window {
    /** The local pages' sound function (web/sons.ts). */
    PalventoSom?: (nome: string) => void;
  }
}

export type Evento = readonly [metodo: 'set' | 'linear' | 'exp', valor: number, tempo: number];

export interface NoGravado {
  readonly id: number;
  readonly tipo: 'oscilador' | 'ganho';
  /** The oscillator's wave and frequency, or the gain's value, as they stand when read. */
  readonly forma?: string;
  readonly valor: number;
  readonly eventos: Evento[];
  readonly inicio?: number;
  readonly fim?: number;
  /** The context's time when the node was made. */
  readonly criadoEm: number;
  /** Where its output goes: a node id, "destino" (the speakers), or "<id>.frequency" for a parameter. */
  readonly saidas: string[];
}

export interface RegistroAudio {
  readonly contextos: number;
  readonly nos: NoGravado[];
}

/** Installs the watch before the page's scripts. Call before `goto`. */
export async function gravaAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    interface Gravado {
      id: number;
      tipo: 'oscilador' | 'ganho';
      no: AudioNode;
      eventos: [string, number, number][];
      inicio?: number;
      fim?: number;
      criadoEm: number;
      saidas: string[];
    }
    const nos: Gravado[] = [];
    const porNo = new WeakMap<object, Gravado>();
    const donoDoParam = new WeakMap<AudioParam, { g: Gravado; nome: string }>();
    const estado = { contextos: 0 };
    const w = window as unknown as Record<string, unknown>;
    const Original = w['AudioContext'] as typeof AudioContext | undefined;
    if (!Original) return;
    w['AudioContext'] = class extends Original {
      constructor(op?: AudioContextOptions) {
        super(op);
        estado.contextos++;
      }
    };
    const grava = (
      c: BaseAudioContext,
      no: AudioNode,
      tipo: Gravado['tipo'],
      params: Record<string, AudioParam>,
    ) => {
      const g: Gravado = { id: nos.length + 1, tipo, no, eventos: [], criadoEm: c.currentTime, saidas: [] };
      nos.push(g);
      porNo.set(no, g);
      for (const [nome, p] of Object.entries(params)) donoDoParam.set(p, { g, nome });
      return no;
    };
    const B = BaseAudioContext.prototype;
    const criaOsc = B.createOscillator;
    B.createOscillator = function (this: BaseAudioContext) {
      const o = criaOsc.call(this);
      return grava(this, o, 'oscilador', { frequency: o.frequency }) as OscillatorNode;
    };
    const criaGanho = B.createGain;
    B.createGain = function (this: BaseAudioContext) {
      const g = criaGanho.call(this);
      return grava(this, g, 'ganho', { gain: g.gain }) as GainNode;
    };
    const liga = AudioNode.prototype.connect as (
      this: AudioNode,
      d: AudioNode | AudioParam,
      ...r: number[]
    ) => unknown;
    (AudioNode.prototype as unknown as { connect: typeof liga }).connect = function (
      this: AudioNode,
      d,
      ...r
    ) {
      const g = porNo.get(this);
      if (g) {
        if (d instanceof AudioParam) {
          const dono = donoDoParam.get(d);
          g.saidas.push(dono ? `${dono.g.id}.${dono.nome}` : 'param?');
        } else if (d instanceof AudioDestinationNode) g.saidas.push('destino');
        else g.saidas.push(String(porNo.get(d)?.id ?? '?'));
      }
      return liga.call(this, d, ...r);
    };
    const P = AudioParam.prototype;
    for (const [metodo, nome] of [
      ['setValueAtTime', 'set'],
      ['linearRampToValueAtTime', 'linear'],
      ['exponentialRampToValueAtTime', 'exp'],
    ] as const) {
      const orig = P[metodo];
      P[metodo] = function (this: AudioParam, valor: number, tempo: number) {
        donoDoParam.get(this)?.g.eventos.push([nome, valor, tempo]);
        return orig.call(this, valor, tempo);
      };
    }
    const S = AudioScheduledSourceNode.prototype;
    const comeca = S.start;
    const para = S.stop;
    S.start = function (this: AudioScheduledSourceNode, quando?: number) {
      const g = porNo.get(this);
      if (g) g.inicio = quando ?? 0;
      return comeca.call(this, quando);
    };
    S.stop = function (this: AudioScheduledSourceNode, quando?: number) {
      const g = porNo.get(this);
      if (g) g.fim = quando ?? 0;
      return para.call(this, quando);
    };
    w['__pvoAudio'] = () => ({
      contextos: estado.contextos,
      nos: nos.map((g) => {
        const o = g.no instanceof OscillatorNode ? g.no : undefined;
        return {
          id: g.id,
          tipo: g.tipo,
          forma: o?.type,
          valor: o ? o.frequency.value : (g.no as GainNode).gain.value,
          eventos: g.eventos,
          inicio: g.inicio,
          fim: g.fim,
          criadoEm: g.criadoEm,
          saidas: g.saidas,
        };
      }),
    });
  });
}

export async function leAudio(page: Page): Promise<RegistroAudio> {
  return page.evaluate(() => {
    const le = (window as unknown as { __pvoAudio?: () => RegistroAudio }).__pvoAudio;
    return le ? le() : { contextos: 0, nos: [] };
  });
}

/** One FM note read back from the graph. */
export interface NotaAgendada {
  readonly portadora: NoGravado;
  readonly modulador: NoGravado;
  readonly profundidade: NoGravado;
  readonly ganho: NoGravado;
  readonly saida: NoGravado;
}

/**
 * The notes on the graph: a carrier goes through its note gain into an output gain to the
 * speakers, and a modulator reaches the carrier's frequency through a depth gain. Nodes that do
 * not fit that shape make this fail: the sound would not be the one designed.
 */
export function notasAgendadas(r: RegistroAudio): NotaAgendada[] {
  const porId = new Map(r.nos.map((n) => [String(n.id), n]));
  const um = (id: string | undefined, o_que: string): NoGravado => {
    const n = id === undefined ? undefined : porId.get(id);
    if (!n) throw new Error(`grafo de áudio fora do desenho: falta ${o_que}`);
    return n;
  };
  const notas: NotaAgendada[] = [];
  for (const mod of r.nos.filter((n) => n.tipo === 'oscilador')) {
    const prof = porId.get(mod.saidas[0] ?? '');
    const alvo = prof?.saidas[0]?.match(/^(\d+)\.frequency$/);
    if (!prof || !alvo) continue;
    const portadora = um(alvo[1], 'a portadora');
    const ganho = um(portadora.saidas[0], 'o ganho da nota');
    const saida = um(ganho.saidas[0], 'o ganho de saída');
    if (saida.saidas[0] !== 'destino') throw new Error('o ganho de saída não vai aos alto-falantes');
    notas.push({ portadora, modulador: mod, profundidade: prof, ganho, saida });
  }
  const osciladores = r.nos.filter((n) => n.tipo === 'oscilador').length;
  if (osciladores !== notas.length * 2)
    throw new Error(`${osciladores} osciladores para ${notas.length} notas`);
  return notas.sort((a, b) => (a.portadora.inicio ?? 0) - (b.portadora.inicio ?? 0));
}
