/**
 * The local pages' sounds, synthesised on the spot in the service page's bell-like FM timbre: no
 * sound file is shipped. Each page loads this script before its own and calls `PalventoSom(name)`.
 * Any failure (no audio, blocked storage, a context that will not start) leaves the page silent.
 */

/** A note: semitones from A4 (440 Hz), start and length in seconds, peak gain. */
type Nota = readonly [semitons: number, inicio: number, duracao: number, pico: number];

const SONS: ReadonlyMap<string, readonly Nota[]> = new Map<string, readonly Nota[]>([
  [
    'abre',
    [
      [7, 0, 0.22, 0.08],
      [14, 0.05, 0.32, 0.07],
    ],
  ],
  ['clique', [[19, 0, 0.08, 0.05]]],
  ['passa', [[22, 0, 0.05, 0.025]]],
  [
    'ok',
    [
      [7, 0, 0.16, 0.08],
      [12, 0.06, 0.38, 0.08],
    ],
  ],
  [
    'atualiza',
    [
      [3, 0, 0.5, 0.07],
      [7, 0.09, 0.5, 0.07],
      [10, 0.18, 0.5, 0.07],
      [15, 0.27, 1, 0.07],
    ],
  ],
  [
    'caiu',
    [
      [0, 0, 0.3, 0.07],
      [-4, 0.13, 0.3, 0.07],
      [-7, 0.26, 0.7, 0.07],
    ],
  ],
]);

/** The page's switch: "0" under this key silences it; anything else, or no storage, means on. */
const CHAVE = 'pvo:sons';
/** Sounds start this long after the call, so that every note is scheduled ahead of the clock. */
const FOLGA = 0.02;
const RAZAO_MODULADOR = 2.76;

let contexto: AudioContext | undefined;

function desligado(): boolean {
  try {
    return window.localStorage.getItem(CHAVE) === '0';
  } catch {
    return false;
  }
}

/** The page's one audio context, made at the first sound; undefined when it cannot be made. */
function audio(): AudioContext | undefined {
  if (!contexto) {
    try {
      contexto = new AudioContext();
    } catch {
      return undefined;
    }
  }
  if (contexto.state === 'suspended') contexto.resume().catch(() => undefined);
  return contexto;
}

function agenda(c: AudioContext, notas: readonly Nota[]): void {
  const t0 = c.currentTime + FOLGA;
  const saida = c.createGain();
  saida.gain.value = 0.5;
  saida.connect(c.destination);
  let ultima: OscillatorNode | undefined;
  let fim = -Infinity;
  for (const [semitons, inicio, d, pico] of notas) {
    const f = 440 * 2 ** (semitons / 12);
    const s = t0 + inicio;
    const para = s + d + 0.05;

    const portadora = c.createOscillator();
    portadora.type = 'sine';
    portadora.frequency.value = f;
    const modulador = c.createOscillator();
    modulador.type = 'sine';
    modulador.frequency.value = RAZAO_MODULADOR * f;

    // The modulator's depth, in Hz, is added to the carrier's frequency: bright at the strike,
    // mellow as the note rings.
    const profundidade = c.createGain();
    profundidade.gain.setValueAtTime(1.4 * f, s);
    profundidade.gain.exponentialRampToValueAtTime(0.05 * f, s + 0.7 * d);
    modulador.connect(profundidade);
    profundidade.connect(portadora.frequency);

    const nota = c.createGain();
    nota.gain.setValueAtTime(0, s);
    nota.gain.linearRampToValueAtTime(pico, s + 0.006);
    nota.gain.exponentialRampToValueAtTime(0.0001, s + d);
    portadora.connect(nota);
    nota.connect(saida);

    portadora.start(s);
    modulador.start(s);
    portadora.stop(para);
    modulador.stop(para);
    portadora.onended = () => {
      modulador.disconnect();
      profundidade.disconnect();
      portadora.disconnect();
      nota.disconnect();
    };
    if (para > fim) {
      fim = para;
      ultima = portadora;
    }
  }
  // The sound's own output leaves the graph with its last note.
  ultima?.addEventListener('ended', () => saida.disconnect());
}

function PalventoSom(nome: string): void {
  try {
    const notas = SONS.get(nome);
    if (!notas || desligado()) return;
    const c = audio();
    if (c) agenda(c, notas);
  } catch {
    // a sound is never worth disturbing the page
  }
}

declare global {
  interface Window {
    /** Plays one of the local pages' sounds; unknown names do nothing. */
    PalventoSom?: (nome: string) => void;
  }
}

window.PalventoSom = PalventoSom;
