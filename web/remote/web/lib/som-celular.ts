/**
 * The phone sound: when the page runs inside the service's Android app, that app hands over a
 * message port ("palvento-audio") and the phone's playback sound comes as "pcm:" blocks, played by
 * the "palvento-pcm" worklet into the second audio transceiver's sender.
 */
import { decodificaPcm } from './pcm.js';

export interface DepsSomCelular {
  /** The page's window (its "message" events carry the port). */
  readonly janela: Pick<Window, 'addEventListener'>;
  /** True when the page was loaded over https (only then is a port honoured). */
  readonly https: boolean;
  /** The session's peer connection, or null. */
  readonly pc: () => RTCPeerConnection | null;
  /** The worklet script's address ("pcm-worklet.js" beside the page). */
  readonly worklet: string;
  /** Show the "Som do celular" button (once a port was honoured). */
  readonly mostraBotao: () => void;
  /** The button's state: pressed and "Som do celular ligado", or not and "Som do celular". */
  readonly estado: (ligado: boolean) => void;
  /** Shows a failure in the page's error line (an Error or a text). */
  readonly falha: (e: unknown) => void;
  /** Defaults to the platform's AudioContext. */
  readonly AudioContext?: typeof AudioContext;
  /** Defaults to the platform's AudioWorkletNode. */
  readonly AudioWorkletNode?: typeof AudioWorkletNode;
}

export interface SomCelular {
  /** The button was pressed: on when off, off when on. */
  alterna(): Promise<void>;
  /** Every end of a session. */
  para(): void;
  readonly ligado: () => boolean;
}

export const SEM_CANAL_CELULAR = 'Canal de áudio do celular indisponível';
/** The phone's sound comes at this rate, mono. */
const TAXA = 48000;

export function criaSomCelular(d: DepsSomCelular): SomCelular {
  let porta: MessagePort | null = null;
  let contexto: AudioContext | null = null;
  let player: AudioWorkletNode | null = null;
  let sender: RTCRtpSender | null = null;
  /** Turned on (or being turned on) and not stopped since. */
  let ativo = false;
  let ligado = false;
  /** Bumped by every stop, so that a start still waiting on the audio stack gives up. */
  let vez = 0;

  function recebe(dado: unknown): void {
    if (typeof dado !== 'string') return;
    if (dado === 'started') {
      // A late "started" after the user turned it off must not show it on again.
      if (!ativo) return;
      ligado = true;
      d.estado(true);
    } else if (dado === 'stopped') {
      para();
    } else if (dado.startsWith('pcm:')) {
      if (!player) return;
      let bloco: Float32Array;
      try {
        bloco = decodificaPcm(dado.slice(4));
      } catch {
        return; // one damaged block is a gap in the sound, not a failure of it
      }
      if (bloco.length) player.port.postMessage(bloco, [bloco.buffer]);
    } else if (dado.startsWith('error:')) {
      d.falha(dado.slice(6));
      para();
    }
  }

  d.janela.addEventListener('message', (e: MessageEvent) => {
    if (!d.https || e.data !== 'palvento-audio') return;
    // The embedding app posts without a window of its own (or from this very page); a frame or
    // another window of the browser cannot hand the page a sound source.
    if (e.source !== null && e.source !== (d.janela as unknown)) return;
    const nova = e.ports?.[0];
    if (!nova) return;
    if (porta && porta !== nova) {
      para();
      porta.onmessage = null;
    }
    porta = nova;
    porta.onmessage = (m: MessageEvent) => recebe(m.data);
    d.mostraBotao();
  });

  async function liga(): Promise<void> {
    const p = porta;
    const pc = d.pc();
    if (!p || !pc) return;
    ativo = true;
    const minha = ++vez;
    const valeAinda = () => minha === vez;
    try {
      const audios = pc.getTransceivers().filter((t) => t.receiver.track?.kind === 'audio');
      const s = audios[1]?.sender;
      if (!s) throw new Error(SEM_CANAL_CELULAR);
      sender = s;
      const AC = d.AudioContext ?? globalThis.AudioContext;
      const AWN = d.AudioWorkletNode ?? globalThis.AudioWorkletNode;
      const c = new AC({ sampleRate: TAXA, latencyHint: 'interactive' });
      contexto = c;
      await c.audioWorklet.addModule(d.worklet);
      if (!valeAinda()) return;
      const no = new AWN(c, 'palvento-pcm', {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      player = no;
      const destino = c.createMediaStreamDestination();
      no.connect(destino);
      await c.resume();
      if (!valeAinda()) return;
      const faixa = destino.stream.getAudioTracks()[0] ?? null;
      await s.replaceTrack(faixa);
      if (!valeAinda()) return;
      p.postMessage('start');
    } catch (e) {
      if (!valeAinda()) return;
      d.falha(e);
      para();
    }
  }

  function para(): void {
    if (!ativo) return;
    ativo = false;
    ligado = false;
    vez++;
    try {
      porta?.postMessage('stop');
    } catch {
      // a closed port has nothing to stop
    }
    const s = sender;
    sender = null;
    if (s) {
      try {
        s.replaceTrack(null).catch(() => {});
      } catch {
        // a sender of a closed connection carries nothing anyway
      }
    }
    const no = player;
    player = null;
    try {
      no?.disconnect();
    } catch {
      // already out of the graph
    }
    const c = contexto;
    contexto = null;
    if (c) {
      try {
        c.close().catch(() => {});
      } catch {
        // a context that will not close is dropped all the same
      }
    }
    d.estado(false);
  }

  return Object.freeze({
    alterna: () => (ativo ? (para(), Promise.resolve()) : liga()),
    para,
    ligado: () => ligado,
  });
}
