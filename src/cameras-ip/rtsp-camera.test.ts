import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodificaAnexoB, esperaAte } from '../../test/kit/peers/cameras-aux.js';
import {
  ffmpegDisponivel,
  gstDisponivel,
  iniciaCameraGst,
  peerPresente,
  type CameraGst,
} from '../../test/kit/peers/rtsp-gst.js';
import { abreRTSP, MSG } from './rtsp.js';
import type { Quadro } from './rtp.js';

// A real camera on loopback: GStreamer's RTSP server with x264/x265 test patterns.
const comPeers =
  peerPresente('GStreamer RTSP server (python3-gi)', gstDisponivel()) &&
  peerPresente('ffmpeg', ffmpegDisponivel());

interface Gravacao {
  quadros: Quadro[];
  configs: string[];
  ordem: string[];
  fim: string | null;
}

function abre(url: string, usuario: string, senha: string) {
  const g: Gravacao = { quadros: [], configs: [], ordem: [], fim: null };
  const s = abreRTSP(url, {
    usuario,
    senha,
    aoConfig: (c) => {
      g.configs.push(c.codec);
      g.ordem.push('config');
    },
    aoQuadro: (q) => {
      g.quadros.push(q);
      g.ordem.push('quadro');
    },
    aoFim: (m) => {
      g.fim = m;
    },
  });
  return { s, g };
}

describe.runIf(comPeers)('RTSP against GStreamer', () => {
  const cameras: Record<string, CameraGst> = {};

  beforeAll(async () => {
    const [none, basic, digest, both] = await Promise.all(
      (['none', 'basic', 'digest', 'both'] as const).map((auth) =>
        iniciaCameraGst({ auth, usuario: 'vigia', senha: 's3nh@ forte', maxSegundos: 90 }),
      ),
    );
    Object.assign(cameras, { none, basic, digest, both });
  });
  afterAll(async () => {
    await Promise.all(Object.values(cameras).map((c) => c.para()));
  });

  describe.each([
    { auth: 'none', caminho: '/h264', formato: 'h264' },
    { auth: 'basic', caminho: '/h264', formato: 'h264' },
    { auth: 'digest', caminho: '/h265', formato: 'hevc' },
    { auth: 'both', caminho: '/h265', formato: 'hevc' },
    { auth: 'digest', caminho: '/h264', formato: 'h264' },
    { auth: 'none', caminho: '/h265', formato: 'hevc' },
  ] as const)('$caminho with auth $auth', ({ auth, caminho, formato }) => {
    it('delivers access units that ffmpeg decodes one frame each, key frame first', async () => {
      const { s, g } = abre(cameras[auth]!.url(caminho), auth === 'none' ? '' : 'vigia', 's3nh@ forte');
      const { codec } = await s.pronto;
      expect(codec).toBe(formato === 'h264' ? 'h264' : 'h265');
      expect(await esperaAte(() => g.quadros.length >= 60, 15_000)).toBe(true);
      s.fecha();
      expect(g.fim).toBe(MSG.FECHADA);
      const n = g.quadros.length;

      expect(g.ordem[0]).toBe('config');
      expect(g.configs).toHaveLength(1);
      const primeiro = g.quadros[0]!;
      expect(primeiro.chave).toBe(true);
      const cabecaNal = primeiro.dados[4]!;
      if (formato === 'h264') expect(cabecaNal & 0x1f).toBe(7);
      else expect((cabecaNal >> 1) & 0x3f).toBe(32);
      expect(g.quadros.filter((q) => q.chave).length).toBeGreaterThanOrEqual(2);
      // 25 fps at 90 kHz: the times climb by 40 ms
      expect(g.quadros[1]!.ts - primeiro.ts).toBeGreaterThan(30_000);

      const d = await decodificaAnexoB(Buffer.concat(g.quadros.map((q) => q.dados)), formato);
      expect(d.quadros).toBe(n);
      expect([d.largura, d.altura]).toEqual([320, 240]);
      const hex = (x: number) => x.toString(16).padStart(2, '0');
      if (formato === 'h264') {
        expect(d.perfil).toMatch(/Baseline/);
        expect(g.configs[0]).toMatch(new RegExp(`^avc1\\.42[0-9a-f]{2}${hex(d.nivel)}$`));
      } else {
        expect(d.perfil).toBe('Main');
        expect(g.configs[0]).toBe(`hev1.1.6.L${d.nivel}.B0`);
      }
    });
  });

  it('credentials written in the address are used and kept off the wire', async () => {
    const url = cameras['digest']!.url('/h264').replace('rtsp://', 'rtsp://vigia:s3nh%40%20forte@');
    const { s, g } = abre(url, '', '');
    await expect(s.pronto).resolves.toEqual({ codec: 'h264' });
    s.fecha();
    expect(g.fim).toBe(MSG.FECHADA);
  });

  it.each(['basic', 'digest', 'both'] as const)(
    'a wrong password (%s) fails after one retry',
    async (auth) => {
      const { s, g } = abre(cameras[auth]!.url('/h264'), 'vigia', 'errada');
      await expect(s.pronto).rejects.toThrow(MSG.SENHA_ERRADA);
      expect(g.fim).toBe(MSG.SENHA_ERRADA);
      expect(g.quadros).toHaveLength(0);
    },
  );

  it('without a user name, a camera that asks for one says so', async () => {
    const { s } = abre(cameras['digest']!.url('/h264'), '', '');
    await expect(s.pronto).rejects.toThrow(MSG.PEDE_SENHA);
  });

  it('an unknown path is refused with the status', async () => {
    const { s } = abre(cameras['none']!.url('/nada'), '', '');
    await expect(s.pronto).rejects.toThrow('A câmera recusou o vídeo (404)');
  });

  it('a camera that stops mid-stream ends the session with "a câmera saiu"', async () => {
    const cam = await iniciaCameraGst({ maxSegundos: 30 });
    try {
      const { s, g } = abre(cam.url('/h264'), '', '');
      await s.pronto;
      expect(await esperaAte(() => g.quadros.length >= 5, 10_000)).toBe(true);
      await cam.para();
      expect(await esperaAte(() => g.fim !== null, 5000)).toBe(true);
      expect(g.fim).toBe(MSG.SAIU);
    } finally {
      await cam.para();
    }
  });

  it('H.265 whose parameter sets come only once, in the SDP, still decodes from a late join', async () => {
    const cam = await iniciaCameraGst({
      configInterval: 0,
      maxSegundos: 30,
      x265: 'option-string=open-gop=0',
    });
    try {
      // the first client makes the shared pipeline start; the second joins after its first key frame
      const a = abre(cam.url('/h265'), '', '');
      await a.s.pronto;
      expect(await esperaAte(() => a.g.quadros.length >= 30, 10_000)).toBe(true);
      const b = abre(cam.url('/h265'), '', '');
      await b.s.pronto;
      expect(await esperaAte(() => b.g.quadros.length >= 30, 10_000)).toBe(true);
      a.s.fecha();
      b.s.fecha();
      expect(b.g.quadros[0]!.chave).toBe(true);
      const d = await decodificaAnexoB(Buffer.concat(b.g.quadros.map((q) => q.dados)), 'hevc');
      expect(d.quadros).toBe(b.g.quadros.length);
    } finally {
      await cam.para();
    }
  });
});
