import { describe, expect, it, vi } from 'vitest';
import { criaSomCelular, SEM_CANAL_CELULAR, type DepsSomCelular } from './som-celular.js';

/**
 * Stand-ins for the browser's window, message port, peer connection and audio stack, recording
 * every step in one log so that the order of turning on and off can be read.
 */
function monta(opcoes: { https?: boolean; audios?: number } = {}) {
  const log: string[] = [];
  let aoMensagem: ((e: Partial<MessageEvent>) => void) | undefined;
  const janela = {
    addEventListener: (tipo: string, f: (e: Partial<MessageEvent>) => void) => {
      // Keeps the handler so that entrega can call it later; a listener for another event type is
      // dropped.
      if (tipo === 'message') aoMensagem = f;
    },
  };
  const porta = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    postMessage: (m: unknown) => void log.push(`porta:${String(m)}`),
  };
  // Looks up onmessage at each call, so a message sent before the port is honoured goes nowhere,
  // as nobody has set a handler yet.
  const app = (data: unknown) => porta.onmessage?.({ data });

  const faixa = { kind: 'audio', id: 'faixa-do-celular' };
  // The video entry comes first so that picking by raw position would show: index 1 of the whole
  // list is sender0, while index 1 of the audio entries is sender1, the one the tests expect.
  const transceptores = [
    { receiver: { track: { kind: 'video' } }, sender: { nome: 'video' } },
    ...Array.from({ length: opcoes.audios ?? 2 }, (_v, i) => ({
      receiver: { track: { kind: 'audio' } },
      sender: {
        replaceTrack: vi.fn(
          async (t: unknown) => void log.push(`sender${i}:${t === faixa ? 'celular' : String(t)}`),
        ),
      },
    })),
  ];
  const pc = { getTransceivers: () => transceptores } as unknown as RTCPeerConnection;

  // Set while a module load is pending; calling it lets that load finish. This is what lets a test
  // act in the middle of a start.
  let liberaModulo: (() => void) | undefined;
  const contextos: FakeContexto[] = [];
  class FakeContexto {
    readonly audioWorklet = {
      addModule: async (url: string) => {
        log.push(`addModule:${url}`);
        await new Promise<void>((ok) => (liberaModulo = ok));
      },
    };
    constructor(readonly opcoes: AudioContextOptions) {
      log.push(`contexto:${opcoes.sampleRate}:${opcoes.latencyHint}`);
      contextos.push(this);
    }
    createMediaStreamDestination() {
      return { nome: 'destino', stream: { getAudioTracks: () => [faixa] } };
    }
    resume = async () => void log.push('resume');
    close = async () => void log.push('close');
  }
  const nos: FakeNo[] = [];
  class FakeNo {
    readonly blocos: { bloco: unknown; transfere: unknown }[] = [];
    readonly port = {
      // Records the block and its transfer list without detaching the buffer, so the samples can
      // still be read afterwards.
      postMessage: (bloco: unknown, transfere: unknown) => void this.blocos.push({ bloco, transfere }),
    };
    constructor(_c: unknown, nome: string, op: AudioWorkletNodeOptions) {
      log.push(`player:${nome}:${JSON.stringify(op.outputChannelCount)}`);
      nos.push(this);
    }
    connect = (d: { nome: string }) => void log.push(`connect:${d.nome}`);
    disconnect = () => void log.push('disconnect');
  }

  const d = {
    janela: janela as unknown as DepsSomCelular['janela'],
    https: opcoes.https ?? true,
    pc: () => pc,
    worklet: 'pcm-worklet.js',
    mostraBotao: vi.fn(() => void log.push('botao')),
    estado: vi.fn((l: boolean) => void log.push(`estado:${l}`)),
    falha: vi.fn((e: unknown) => void log.push(`falha:${e instanceof Error ? e.message : String(e)}`)),
    AudioContext: FakeContexto as unknown as typeof AudioContext,
    AudioWorkletNode: FakeNo as unknown as typeof AudioWorkletNode,
  };
  const som = criaSomCelular(d);
  // The default source of null stands for the embedding app; an event with its own source
  // overrides it because it is spread last.
  const entrega = (e: Partial<MessageEvent>) => aoMensagem?.({ source: null, ...e });
  const daPorta = () => entrega({ data: 'palvento-audio', ports: [porta as unknown as MessagePort] });
  /** Lets the module load and the awaited steps after it run. */
  const carrega = async () => {
    // Waits until addModule has stored its resolver, giving up after 20 microtask turns so that a
    // test with no start pending does not hang.
    for (let i = 0; i < 20 && !liberaModulo; i++) await Promise.resolve();
    liberaModulo?.();
    liberaModulo = undefined;
    // The remaining fakes settle without timers, so a few microtask turns carry the start through
    // resume and replaceTrack to its end.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { log, som, d, app, entrega, daPorta, carrega, nos, contextos, porta };
}

// Two little-endian samples: 16384 and -32768.
const PCM = 'pcm:' + btoa('\x00\x40\x00\x80');

describe('criaSomCelular: the port', () => {
  it.each([
    ['a page not loaded over https', { https: false }, { data: 'palvento-audio', ports: ['p'] }],
    ['a message without a port', {}, { data: 'palvento-audio', ports: [] }],
    ['another text', {}, { data: 'palvento-audio!', ports: ['p'] }],
    ['a port from a frame or another window', {}, { data: 'palvento-audio', ports: ['p'], source: {} }],
  ])('ignores %s', async (_caso, opcoes, evento) => {
    const t = monta(opcoes);
    const porta = { onmessage: null, postMessage: vi.fn() };
    // The 'p' entries only say how many ports the event carries; each is swapped for this test's
    // port so that its onmessage can be inspected.
    t.entrega({ ...evento, ports: evento.ports.map(() => porta) } as unknown as Partial<MessageEvent>);
    // With no port honoured, a press returns before anything is marked active or any audio context
    // is made, which is why the log stays empty.
    await t.som.alterna();
    expect(t.d.mostraBotao).not.toHaveBeenCalled();
    expect(porta.onmessage).toBeNull();
    expect(t.log).toEqual([]);
  });

  it('honours a port handed over on an https page and shows the button', () => {
    const t = monta();
    t.daPorta();
    expect(t.d.mostraBotao).toHaveBeenCalledTimes(1);
    expect(t.porta.onmessage).toBeTypeOf('function');
  });
});

describe('criaSomCelular: on and off', () => {
  it('turns on in order on the second audio transceiver, plays blocks, and stops in order', async () => {
    const t = monta();
    t.daPorta();
    t.app(PCM); // before the player exists: dropped
    // Not awaited: the call runs synchronously as far as the module load and then stays pending
    // until carrega releases it.
    const ligando = t.som.alterna();
    t.app(PCM); // the worklet is still loading: dropped too
    await t.carrega();
    await ligando;
    // The app is told to start last, once the track is on the sender, so that its first blocks
    // already have a player and a way out.
    expect(t.log).toEqual([
      'botao',
      'contexto:48000:interactive',
      'addModule:pcm-worklet.js',
      'player:palvento-pcm:[1]',
      'connect:destino',
      'resume',
      'sender1:celular',
      'porta:start',
    ]);
    expect(t.som.ligado()).toBe(false); // not before the app says so
    t.app('started');
    expect([t.som.ligado(), t.d.estado.mock.calls]).toEqual([true, [[true]]]);

    t.app(PCM);
    t.app({ nao: 'texto' });
    t.app('pcm:não é base64!');
    // Three messages but one block: the object is not text, and the undecodable text is skipped
    // without stopping the sound.
    expect(t.nos[0]!.blocos).toHaveLength(1);
    const { bloco, transfere } = t.nos[0]!.blocos[0]!;
    // Samples are divided by 32768: 16384 gives 0.5 and -32768 gives -1.
    expect(Array.from(bloco as Float32Array)).toEqual([0.5, -1]);
    expect(transfere).toEqual([(bloco as Float32Array).buffer]);

    t.log.length = 0;
    await t.som.alterna();
    // The app is told to stop before the audio path is taken apart, and the button state is
    // reported last.
    expect(t.log).toEqual(['porta:stop', 'sender1:null', 'disconnect', 'close', 'estado:false']);
    expect(t.som.ligado()).toBe(false);
    t.app(PCM);
    // Stopping cleared the active flag, so this neither turns the state back on nor calls estado
    // again.
    t.app('started'); // late: stays off
    expect(t.nos[0]!.blocos).toHaveLength(1);
    expect(t.d.estado).toHaveBeenLastCalledWith(false);
  });

  it('fails with "Canal de áudio do celular indisponível" without a second audio transceiver', async () => {
    const t = monta({ audios: 1 });
    t.daPorta();
    await t.som.alterna();
    expect(t.d.falha).toHaveBeenCalledWith(new Error(SEM_CANAL_CELULAR));
    // The slice skips 'botao'. The start counts as active before the channel is looked up, so the
    // stop still runs in full, but no sender, player or context was stored and those steps leave
    // no line.
    expect(t.log.slice(1)).toEqual([`falha:${SEM_CANAL_CELULAR}`, 'porta:stop', 'estado:false']);
    expect(t.contextos).toHaveLength(0);
  });

  it.each([
    [
      '"error:" shows its text and stops',
      'error:Captura negada pelo Android',
      ['falha:Captura negada pelo Android'],
    ],
    ['"stopped" stops', 'stopped', []],
  ])('%s, once', async (_caso, mensagem, antes) => {
    const t = monta();
    t.daPorta();
    const ligando = t.som.alterna();
    await t.carrega();
    await ligando;
    t.app('started');
    t.log.length = 0;
    t.app(mensagem);
    t.app(mensagem); // nothing left to stop: no second "stop" for the app to answer
    // The error text is passed on before the stop is attempted, so a repeated "error:" shows it
    // twice while the teardown lines appear once. For "stopped" the list antes is empty and the
    // second message leaves no trace.
    expect(t.log).toEqual([
      ...antes,
      'porta:stop',
      'sender1:null',
      'disconnect',
      'close',
      'estado:false',
      ...antes,
    ]);
  });

  it('gives up a start still loading when the session ends', async () => {
    const t = monta();
    t.daPorta();
    const ligando = t.som.alterna();
    await Promise.resolve();
    // Stops while the module load is pending. The start holds turn 1 and the stop moves the
    // counter to 2, so the start sees that it is outdated once the load finishes.
    t.som.para();
    await t.carrega();
    await ligando;
    // The sender is stored before the load begins, so it is cleared although no track was put on
    // it. There is no 'disconnect' because the player would have been made only after the load.
    expect(t.log).toEqual([
      'botao',
      'contexto:48000:interactive',
      'addModule:pcm-worklet.js',
      'porta:stop',
      'sender1:null',
      'close',
      'estado:false',
    ]);
    expect(t.nos).toHaveLength(0);
    expect(t.d.falha).not.toHaveBeenCalled();
  });
});
