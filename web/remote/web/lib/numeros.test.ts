import { describe, expect, it } from 'vitest';
import {
  duracao,
  type Estat,
  figurasHost,
  figurasViewer,
  type FigurasViewer,
  leEstat,
  linhasNumeros,
  textoChip,
} from './numeros.js';

type Reg = Record<string, unknown> & { id: string; type: string };
/** A statistics report as Chromium hands it over: a Map from id to plain objects. */
const relatorio = (...regs: Reg[]): RTCStatsReport => new Map(regs.map((r) => [r.id, r]));

// The host's side: one screen track sent through H.264 by the platform's hardware encoder.
function host(
  t: number,
  framesEncoded: number,
  totalEncodeTime: number,
  extra: Record<string, unknown> = {},
) {
  return relatorio(
    { id: 'P', type: 'peer-connection', timestamp: t, dataChannelsOpened: 1 },
    { id: 'SA', type: 'media-source', kind: 'audio', timestamp: t, audioLevel: 0.1 },
    {
      id: 'SV',
      type: 'media-source',
      kind: 'video',
      timestamp: t,
      trackIdentifier: 'x',
      framesPerSecond: 59.8,
      width: 3840,
      height: 2160,
    },
    {
      id: 'OA',
      type: 'outbound-rtp',
      kind: 'audio',
      timestamp: t,
      ssrc: 1,
      mediaSourceId: 'SA',
      targetBitrate: 64000,
    },
    {
      id: 'OV',
      type: 'outbound-rtp',
      kind: 'video',
      timestamp: t,
      ssrc: 2,
      mediaSourceId: 'SV',
      framesEncoded,
      totalEncodeTime,
      framesPerSecond: 58,
      frameWidth: 1920,
      frameHeight: 1080,
      encoderImplementation: 'ExternalEncoder (MediaFoundationVideoEncodeAccelerator)',
      powerEfficientEncoder: true,
      qualityLimitationReason: 'bandwidth',
      targetBitrate: 11_500_000,
      ...extra,
    },
  );
}
const EXTRA = { hz: 144, fps: 60, modo: '1080' } as const;

describe('figurasHost', () => {
  it('reads the outgoing video and its source, encoding time over the interval', () => {
    const primeira = figurasHost(host(1000, 600, 3), null, EXTRA);
    expect(primeira?.estat).toEqual({
      hz: 144,
      captura: 59.8,
      envio: 58,
      larg: 1920,
      alt: 1080,
      codificador: 'ExternalEncoder (MediaFoundationVideoEncodeAccelerator)',
      placa: true,
      codMs: 5,
      limite: 'bandwidth',
      alvo: 11_500_000,
      fps: 60,
      modo: '1080',
    });
    const segunda = figurasHost(host(2000, 660, 3.12), primeira?.amostra ?? null, EXTRA);
    expect(segunda?.estat.codMs).toBeCloseTo(2, 6);
    // No frame encoded in the second: unknown, not zero.
    expect(figurasHost(host(3000, 660, 3.12), segunda?.amostra ?? null, EXTRA)?.estat.codMs).toBeNull();
    // A new sender starts counting again.
    expect(figurasHost(host(4000, 30, 0.3), segunda?.amostra ?? null, EXTRA)?.estat.codMs).toBeCloseTo(10, 6);
  });

  it('fills what the platform does not say and cuts a long encoder name', () => {
    const r = figurasHost(
      relatorio({
        id: 'OV',
        type: 'outbound-rtp',
        kind: 'video',
        timestamp: 5,
        encoderImplementation: 'x'.repeat(80),
      }),
      null,
      EXTRA,
    );
    expect(r?.estat).toMatchObject({
      captura: 0,
      envio: 0,
      larg: 0,
      alt: 0,
      placa: null,
      codMs: null,
      limite: 'none',
      alvo: 0,
    });
    expect(r?.estat.codificador).toHaveLength(60);
  });

  it('gives nothing without outgoing video', () => {
    expect(
      figurasHost(relatorio({ id: 'OA', type: 'outbound-rtp', kind: 'audio', timestamp: 1 }), null, EXTRA),
    ).toBeNull();
    expect(figurasHost(relatorio(), null, EXTRA)).toBeNull();
  });
});

// The viewer's side: the video arriving over a relayed TURN/TLS pair.
function viewer(
  t: number,
  n: Partial<Record<string, number>>,
  opcoes: { par?: 'transporte' | 'nomeado' | 'nenhum' } = {},
) {
  const par = opcoes.par ?? 'transporte';
  return relatorio(
    {
      id: 'T1',
      type: 'transport',
      timestamp: t,
      ...(par === 'transporte' ? { selectedCandidatePairId: 'CP2' } : {}),
    },
    {
      id: 'CP1',
      type: 'candidate-pair',
      timestamp: t,
      nominated: false,
      state: 'failed',
      localCandidateId: 'L1',
      remoteCandidateId: 'R1',
      currentRoundTripTime: 0.9,
    },
    ...(par === 'nenhum'
      ? []
      : [
          {
            id: 'CP2',
            type: 'candidate-pair',
            timestamp: t,
            nominated: true,
            state: 'succeeded',
            localCandidateId: 'L2',
            remoteCandidateId: 'R2',
            currentRoundTripTime: 0.0425,
          },
        ]),
    { id: 'L1', type: 'local-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'L2', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: 'tls' },
    { id: 'R1', type: 'remote-candidate', candidateType: 'host', protocol: 'udp' },
    { id: 'R2', type: 'remote-candidate', candidateType: 'srflx', protocol: 'udp' },
    { id: 'C1', type: 'codec', mimeType: 'video/H264', payloadType: 102, clockRate: 90000 },
    { id: 'IA', type: 'inbound-rtp', kind: 'audio', timestamp: t, packetsReceived: 9999, codecId: 'C9' },
    {
      id: 'IV',
      type: 'inbound-rtp',
      kind: 'video',
      timestamp: t,
      transportId: 'T1',
      codecId: 'C1',
      frameWidth: 1920,
      frameHeight: 1080,
      framesPerSecond: 57,
      framesDropped: 3,
      freezeCount: 1,
      powerEfficientDecoder: false,
      ...n,
    },
  );
}
const ANTES = {
  framesDecoded: 1000,
  jitterBufferDelay: 20,
  jitterBufferEmittedCount: 1000,
  totalDecodeTime: 4,
  packetsLost: 10,
  packetsReceived: 9990,
  bytesReceived: 10_000_000,
};
const DEPOIS = {
  framesDecoded: 1060,
  jitterBufferDelay: 21.5,
  jitterBufferEmittedCount: 1060,
  totalDecodeTime: 4.3,
  packetsLost: 15,
  packetsReceived: 10985,
  bytesReceived: 11_500_000,
};
const ESTAT: Estat = {
  hz: 60,
  captura: 50,
  envio: 50,
  larg: 1920,
  alt: 1080,
  codificador: 'ExternalEncoder',
  placa: true,
  codMs: 4,
  limite: 'none',
  alvo: 12_000_000,
  fps: 60,
  modo: 'auto',
};

describe('figurasViewer', () => {
  it('compares with the previous second and reads the pair, candidates and codec', () => {
    const antes = figurasViewer(viewer(10_000, ANTES), null, { pintados: 900 }, null, 60);
    expect(antes?.figuras).toMatchObject({
      decodificados: 57,
      pintados: null,
      mbps: 0,
      filaMs: 20,
      decodMs: 4,
    });
    const r = figurasViewer(viewer(11_000, DEPOIS), antes?.amostra ?? null, { pintados: 958 }, ESTAT, 120);
    const f = r?.figuras;
    expect(f).toMatchObject({
      larg: 1920,
      alt: 1080,
      decodificados: 60,
      pintados: 58,
      descartados: 3,
      travadas: 1,
      placa: false,
      retransmitido: true,
      protocolo: 'TLS',
      codec: 'H264',
      estimado: true,
    });
    expect(f?.filaMs).toBeCloseTo(25, 6);
    expect(f?.decodMs).toBeCloseTo(5, 6);
    expect(f?.perda).toBeCloseTo(0.5, 6);
    expect(f?.mbps).toBeCloseTo(12, 6);
    expect(f?.idaVoltaMs).toBeCloseTo(42.5, 6);
    // codMs 4 + half the round trip 21.25 + queue 25 + decode 5 + 500/50 + 500/120.
    expect(f?.atrasoMs).toBeCloseTo(4 + 21.25 + 25 + 5 + 10 + 500 / 120, 6);
  });

  it('uses the painted frame times when the display comes after the capture', () => {
    const medido = figurasViewer(
      viewer(1, ANTES),
      null,
      { pintados: 1, captura: 5000, exibicao: 5063 },
      ESTAT,
      60,
    );
    expect(medido?.figuras).toMatchObject({ atrasoMs: 63, estimado: false });
    const invertido = figurasViewer(
      viewer(1, ANTES),
      null,
      { pintados: 1, captura: 5000, exibicao: 4990 },
      null,
      0,
    );
    // Without host figures or this display's rate, each half frame counts 8 ms.
    expect(invertido?.figuras.estimado).toBe(true);
    expect(invertido?.figuras.atrasoMs).toBeCloseTo(0 + 21.25 + 20 + 4 + 8 + 8, 6);
  });

  it('falls back to a nominated pair that succeeded, and knows nothing without a pair', () => {
    const nomeado = figurasViewer(viewer(1, ANTES, { par: 'nomeado' }), null, { pintados: null }, null, 60);
    expect(nomeado?.figuras).toMatchObject({ retransmitido: true, protocolo: 'TLS' });
    expect(nomeado?.figuras.idaVoltaMs).toBeCloseTo(42.5, 6);
    const sem = figurasViewer(viewer(1, ANTES, { par: 'nenhum' }), null, { pintados: null }, null, 60);
    expect(sem?.figuras).toMatchObject({
      retransmitido: false,
      protocolo: '?',
      idaVoltaMs: null,
      atrasoMs: null,
      estimado: false,
    });
  });

  it('starts again from zero when the stream restarted, and gives nothing without incoming video', () => {
    const antes = figurasViewer(viewer(10_000, DEPOIS), null, { pintados: null }, null, 60);
    const r = figurasViewer(
      viewer(11_000, { ...ANTES, framesDecoded: 50, bytesReceived: 400_000 }),
      antes?.amostra ?? null,
      { pintados: null },
      null,
      60,
    );
    expect(r?.figuras.decodificados).toBe(57);
    expect(r?.figuras.mbps).toBe(0);
    expect(
      figurasViewer(
        relatorio({ id: 'IA', type: 'inbound-rtp', kind: 'audio', timestamp: 1 }),
        null,
        { pintados: 0 },
        null,
        60,
      ),
    ).toBeNull();
  });
});

describe('leEstat', () => {
  it('keeps a sound estat and reads wrong fields as unknown', () => {
    expect(leEstat(ESTAT)).toEqual(ESTAT);
    expect(
      leEstat({
        type: 'estat',
        captura: '60',
        codMs: 'x',
        placa: 'sim',
        limite: 42,
        modo: 'rm',
        codificador: { a: 1 },
        alvo: -5,
      }),
    ).toEqual({
      hz: 0,
      captura: 0,
      envio: 0,
      larg: 0,
      alt: 0,
      codificador: '',
      placa: null,
      codMs: null,
      limite: 'none',
      alvo: 0,
      fps: 0,
      modo: 'auto',
    });
    expect(leEstat('estat')).toBeNull();
    expect(leEstat(null)).toBeNull();
  });
});

describe('durations', () => {
  it.each([
    [null, '–'],
    [undefined, '–'],
    [Number.NaN, '–'],
    [0, '0.0 ms'],
    [4.25, '4.3 ms'],
    [9.94, '9.9 ms'],
    [10, '10 ms'],
    [42.5, '43 ms'],
    [1234.4, '1234 ms'],
  ])('%s → %s', (ms, texto) => expect(duracao(ms)).toBe(texto));
});

const CHEIAS: FigurasViewer = {
  larg: 1920,
  alt: 1080,
  decodificados: 60,
  pintados: 59,
  descartados: 3,
  travadas: 1,
  filaMs: 25,
  decodMs: 4.56,
  placa: true,
  perda: 0.25,
  mbps: 12.34,
  idaVoltaMs: 42.5,
  retransmitido: true,
  protocolo: 'TLS',
  codec: 'H264',
  atrasoMs: 71.8,
  estimado: true,
};
const TELAS = { hzAqui: 120, hzLa: 144, pedido: 120 };

describe('the chip', () => {
  it('shows the size and rate, and the round trip only when known', () => {
    expect(textoChip(CHEIAS)).toBe('1920×1080 · 60 FPS · 43 ms');
    expect(textoChip({ ...CHEIAS, idaVoltaMs: null })).toBe('1920×1080 · 60 FPS');
  });
});

describe('the numbers panel', () => {
  it('writes the nine lines with every figure known', () => {
    const controles = new Map([
      [2, 'windows'],
      [0, 'vigem'],
    ] as const);
    expect(linhasNumeros(CHEIAS, { ...ESTAT, limite: 'cpu', codMs: 12.3 }, TELAS, controles)).toEqual([
      'Remira · retransmitido (TLS) · ida e volta 43 ms',
      'Vídeo 1920×1080 · H264 · 12.3 Mbit/s',
      'Quadros: 60 chegam · 59 na tela · 3 descartados · 1 travadas',
      'Fila 25 ms · decodificar 4.6 ms (placa) · perda 0.3%',
      'PC: captura 50 · envio 50 qps · 1920×1080 · codificar 12 ms (placa, ExternalEncoder)',
      'Limite no PC: processador · alvo 12.0 Mbit/s',
      'Telas: aqui 120 Hz · lá 144 Hz · pedido 120 qps',
      'Controles no PC: 1: Xbox 360 (ViGEm) · 3: Xbox do Windows',
      'Atraso ponta a ponta (estimado): 72 ms',
    ]);
  });

  it('leaves out what is missing and says what it does not know', () => {
    const magras: FigurasViewer = {
      ...CHEIAS,
      pintados: null,
      filaMs: null,
      decodMs: null,
      placa: null,
      perda: 0,
      mbps: 0,
      idaVoltaMs: null,
      retransmitido: false,
      protocolo: '?',
      codec: '',
      atrasoMs: null,
      estimado: false,
    };
    expect(linhasNumeros(magras, null, { hzAqui: 0, hzLa: 0, pedido: null }, new Map())).toEqual([
      'Remira · direto (?) · ida e volta –',
      'Vídeo 1920×1080 · ? · – Mbit/s',
      'Quadros: 60 chegam · ? na tela · 3 descartados · 1 travadas',
      'Fila – · decodificar – (placa ou processador: o navegador não diz) · perda 0.0%',
      'PC: sem números (o Palvento de lá ainda não manda)',
      'Telas: aqui ? Hz · lá ? Hz · pedido ? qps',
      'Atraso ponta a ponta: –',
    ]);
  });

  it('names each limit and kind, and falls back to the host figures for the rates', () => {
    const casos: [Partial<Estat>, string, string][] = [
      [{ limite: 'none', placa: false, codificador: '' }, 'nenhum', '(processador)'],
      [
        { limite: 'bandwidth', placa: null, codificador: 'libvpx' },
        'rede',
        '(placa ou processador: o navegador não diz, libvpx)',
      ],
      [{ limite: 'other' }, 'outro', '(placa, ExternalEncoder)'],
      [{ limite: 'thermal' }, 'thermal', '(placa, ExternalEncoder)'],
    ];
    for (const [parte, limite, tipo] of casos) {
      const linhas = linhasNumeros(
        null,
        { ...ESTAT, ...parte },
        { hzAqui: 60, hzLa: 0, pedido: null },
        new Map(),
      );
      expect(linhas).toEqual([
        `PC: captura 50 · envio 50 qps · 1920×1080 · codificar 4.0 ms ${tipo}`,
        `Limite no PC: ${limite} · alvo 12.0 Mbit/s`,
        'Telas: aqui 60 Hz · lá 60 Hz · pedido 60 qps',
      ]);
    }
  });
});
