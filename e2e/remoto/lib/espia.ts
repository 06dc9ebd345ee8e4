/**
 * What the quality and immersive-mode tests watch inside the two controller pages, beside the
 * harness's bridge stand-in (dupla.ts): the page's peer connections and every message of its
 * `control` channel, both ways, and a stand-in for the browser's game controllers.
 *
 * The harness opens its pages at once, so these go in as init scripts followed by a reload
 * (`instala`), before the session starts. Each runs inside the page, sent there as its source: self-
 * contained. Records live in `window.__pvoEspia`.
 */
import type { Page } from '@playwright/test';
import type { Dupla } from './dupla.js';

export interface MensagemVista {
  /** 'in': received on the `control` channel; 'out': handed to its `send`. */
  readonly dir: 'in' | 'out';
  readonly m: Record<string, unknown>;
  /** performance.timeOrigin + performance.now() */
  readonly t: number;
}

/** A controller as the stand-in of `navigator.getGamepads` reports it. */
export interface ControleFalso {
  readonly index: number;
  readonly id: string;
  readonly mapping: '' | 'standard';
  /** Pressed buttons by index (value 1), plus analogue values for 6 and 7. */
  readonly apertados?: readonly number[];
  readonly gatilhos?: readonly [number, number];
  readonly eixos?: readonly number[];
}

interface Espia {
  pcs: RTCPeerConnection[];
  canais: RTCDataChannel[];
  mensagens: MensagemVista[];
  controles: (Record<string, unknown> | null)[];
  poeControle(c: ControleFalso): void;
  tiraControle(index: number): void;
}
interface ComEspia {
  __pvoEspia: Espia;
}

export function instalaEspia(): void {
  const agora = () => performance.timeOrigin + performance.now();
  const pcs: RTCPeerConnection[] = [];
  const canais: RTCDataChannel[] = [];
  const mensagens: { dir: 'in' | 'out'; m: Record<string, unknown>; t: number }[] = [];
  const le = (dado: unknown): Record<string, unknown> | null => {
    if (typeof dado !== 'string') return null;
    try {
      const v: unknown = JSON.parse(dado);
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const ouve = (canal: RTCDataChannel) => {
    if (canal.label !== 'control') return;
    canais.push(canal);
    canal.addEventListener('message', (e: MessageEvent) => {
      const m = le(e.data);
      if (m) mensagens.push({ dir: 'in', m, t: agora() });
    });
  };
  const nota = (pc: RTCPeerConnection) => {
    if (pcs.includes(pc)) return;
    pcs.push(pc);
    pc.addEventListener('datachannel', (e: RTCDataChannelEvent) => ouve(e.channel));
  };
  const proto = RTCPeerConnection.prototype;
  const defineRemota = proto.setRemoteDescription;
  proto.setRemoteDescription = function (this: RTCPeerConnection, ...args: unknown[]) {
    nota(this);
    return (defineRemota as (...a: unknown[]) => Promise<void>).apply(this, args);
  };
  const criaCanal = proto.createDataChannel;
  proto.createDataChannel = function (this: RTCPeerConnection, ...args: Parameters<typeof criaCanal>) {
    nota(this);
    const canal = criaCanal.apply(this, args);
    ouve(canal);
    return canal;
  };
  const envia = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, dado: never) {
    if (this.label === 'control') {
      const m = le(dado);
      if (m) mensagens.push({ dir: 'out', m, t: agora() });
    }
    return envia.call(this, dado);
  };

  // Game controllers: a fixed list of four slots that the test fills; the events carry the object.
  const controles: (Record<string, unknown> | null)[] = [null, null, null, null];
  Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => controles.slice() });
  const avisa = (tipo: string, gamepad: unknown) => {
    const e = new Event(tipo);
    Object.defineProperty(e, 'gamepad', { value: gamepad });
    window.dispatchEvent(e);
  };
  const espia: Espia = {
    pcs,
    canais,
    mensagens,
    controles,
    poeControle(c) {
      const apertados = new Set(c.apertados ?? []);
      const botoes = Array.from({ length: c.mapping === 'standard' ? 17 : 16 }, (_, i) => {
        const valor =
          i === 6 ? (c.gatilhos?.[0] ?? 0) : i === 7 ? (c.gatilhos?.[1] ?? 0) : apertados.has(i) ? 1 : 0;
        return { pressed: apertados.has(i) || valor > 0.5, touched: valor > 0, value: valor };
      });
      const antes = controles[c.index & 3];
      const gp = {
        id: c.id,
        index: c.index,
        connected: true,
        mapping: c.mapping,
        timestamp: performance.now(),
        buttons: botoes,
        axes: [...(c.eixos ?? [0, 0, 0, 0])],
      };
      controles[c.index & 3] = gp;
      if (!antes || antes['index'] !== c.index) avisa('gamepadconnected', gp);
    },
    tiraControle(index) {
      const gp = controles[index & 3];
      if (!gp) return;
      controles[index & 3] = null;
      avisa('gamepaddisconnected', { ...gp, connected: false });
    },
  };
  (window as unknown as ComEspia).__pvoEspia = espia;
}

/**
 * Puts the spy into a page the harness has opened, and loads it again so that it runs before the
 * page's scripts (with any init script the test added first).
 */
export async function instala(pagina: Page): Promise<void> {
  await pagina.addInitScript(instalaEspia);
  await pagina.reload({ waitUntil: 'load' });
}

/** The `control` channel's messages seen so far in one page, optionally of one direction and type. */
export async function mensagens(pagina: Page, dir?: 'in' | 'out', type?: string): Promise<MensagemVista[]> {
  const todas = await pagina.evaluate(() => (window as unknown as ComEspia).__pvoEspia.mensagens);
  return todas.filter((x) => (!dir || x.dir === dir) && (!type || x.m['type'] === type));
}

/**
 * Sends a message of our own on the page's `control` channel, as a peer of another version might:
 * the receiving page must take it by its own rules.
 */
export async function enviaCru(pagina: Page, m: Record<string, unknown>): Promise<void> {
  await pagina.evaluate((x) => {
    const canal = (window as unknown as ComEspia).__pvoEspia.canais.at(-1);
    if (!canal || canal.readyState !== 'open') throw new Error('o canal control não está aberto');
    canal.send(JSON.stringify(x));
  }, m);
}

export async function poeControle(pagina: Page, c: ControleFalso): Promise<void> {
  await pagina.evaluate((x) => (window as unknown as ComEspia).__pvoEspia.poeControle(x), c);
}

export async function tiraControle(pagina: Page, index: number): Promise<void> {
  await pagina.evaluate((i) => (window as unknown as ComEspia).__pvoEspia.tiraControle(i), index);
}

/** The session description the page's peer connection applied from the other side. */
export async function descricaoRemota(pagina: Page): Promise<string> {
  return pagina.evaluate(
    () => (window as unknown as ComEspia).__pvoEspia.pcs[0]?.remoteDescription?.sdp ?? '',
  );
}
export async function descricaoLocal(pagina: Page): Promise<string> {
  return pagina.evaluate(
    () => (window as unknown as ComEspia).__pvoEspia.pcs[0]?.localDescription?.sdp ?? '',
  );
}

/** The H264/90000 payload types of the first video section of a description, and each one's fmtp lines. */
export function h264(sdp: string): { pt: string; fmtp: string[] }[] {
  const video = sdp.split(/\r?\n(?=m=)/).find((s) => s.startsWith('m=video')) ?? '';
  const linhas = video.split(/\r?\n/);
  const pts = linhas
    .map((l) => /^a=rtpmap:(\d+) H264\/90000/i.exec(l)?.[1])
    .filter((x): x is string => x !== undefined);
  return pts.map((pt) => ({ pt, fmtp: linhas.filter((l) => l.startsWith(`a=fmtp:${pt} `)) }));
}

/** The payload types in the order the first video section lists them. */
export function ordemVideo(sdp: string): string[] {
  const m = /^m=video \d+ \S+ (.*)$/m.exec(sdp);
  return m ? m[1]!.trim().split(/\s+/) : [];
}

/**
 * A screenshot once the page's transitions have ended (the floating menu slides in and out), so
 * the picture shows the state and not a frame of the way there.
 */
export async function fotoAssentada(dupla: Dupla, pagina: Page, nome: string): Promise<string> {
  await pagina
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
          ),
      undefined,
      { timeout: 3_000 },
    )
    .catch(() => undefined);
  return dupla.foto(pagina, nome);
}
