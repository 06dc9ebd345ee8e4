import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as criaServidorHttp } from 'node:http';
import { createServer as criaServidorTcp, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { esperaAte } from '../../test/kit/peers/cameras-aux.js';
import { iniciaDispositivoOnvif, type DispositivoOnvif } from '../../test/kit/peers/onvif-dispositivo.js';
import {
  gstDisponivel,
  iniciaCameraGst,
  peerPresente,
  type CameraGst,
} from '../../test/kit/peers/rtsp-gst.js';
import {
  iniciaCameraRoteiro,
  resposta,
  roteiroCamera,
  type CameraRoteiro,
} from '../../test/kit/peers/rtsp-roteiro.js';
import { cofreFalso } from '../../test/kit/safe-storage.js';
import { criaSegredos } from '../comum/segredo.js';
import type { Chamada, RegistroPonte } from '../comum/ponte.js';
import {
  ARQUIVO_CAMERAS,
  criaCamerasIP,
  instalaCamerasIP,
  MSG,
  type CamerasIP,
  type PaginaCameras,
} from './lista.js';
import { MSG as MSG_ONVIF } from './onvif.js';
import { MSG as MSG_RTSP } from './rtsp.js';

const SENHA = 'p4ss#Ç';

/** A page that opened channels: what reached it. */
function pagina() {
  const recebido: { tipo: string; d: Record<string, unknown> }[] = [];
  const p: PaginaCameras = {
    dono: {},
    aoConfig: (d) => recebido.push({ tipo: 'config', d }),
    aoQuadro: (d) => recebido.push({ tipo: 'quadro', d: { ...d } }),
    aoFim: (d) => recebido.push({ tipo: 'fim', d }),
  };
  const de = (tipo: string) => recebido.filter((r) => r.tipo === tipo).map((r) => r.d);
  return { p, recebido, de };
}

let pasta: string;
let cameras: CamerasIP;
const cofre = cofreFalso();
const segredos = criaSegredos(cofre, 'linux');
const arquivo = () => join(pasta, ARQUIVO_CAMERAS);
const guardadas = async () => JSON.parse(await readFile(arquivo(), 'utf8')) as Record<string, string>[];

beforeEach(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'pvo-cams-'));
  cameras = criaCamerasIP({ pasta, segredos });
});
afterEach(async () => {
  cameras.fechaTudo();
  await rm(pasta, { recursive: true, force: true });
});

describe('saving: what is refused before any camera is asked', () => {
  it.each([
    { c: null, msg: 'Pedido inválido' },
    { c: 'rtsp://x', msg: 'Pedido inválido' },
    { c: [], msg: 'Pedido inválido' },
    { c: { nome: 'a', endereco: 7 }, msg: 'Pedido inválido' },
    { c: { nome: '   ', endereco: 'rtsp://c/1' }, msg: MSG.SEM_NOME },
    { c: { nome: 'Garagem', endereco: '  ' }, msg: MSG.SEM_NOME },
    { c: { nome: 'Garagem' }, msg: MSG.SEM_NOME },
    { c: { nome: 'Garagem', endereco: 'https://10.0.0.2/onvif/device_service' }, msg: MSG.ESQUEMA },
    { c: { nome: 'Garagem', endereco: 'ftp://10.0.0.2/' }, msg: MSG.ESQUEMA },
    { c: { nome: 'Garagem', endereco: 'rtsp://[nada/' }, msg: MSG.ENDERECO },
    { c: { nome: 'Garagem', endereco: 'rtsp://a:%zz@10.0.0.2/' }, msg: MSG.ENDERECO },
    { c: { nome: 'Garagem', endereco: 'http://' }, msg: MSG.ENDERECO },
  ])('$c: "$msg"', async ({ c, msg }) => {
    await expect(cameras.salva(c)).rejects.toThrow(msg);
    await expect(readFile(arquivo())).rejects.toThrow();
  });

  it('bad channel numbers and unknown cameras', async () => {
    const { p } = pagina();
    for (const canal of [1.5, -1, '1', null, Number.NaN]) {
      await expect(cameras.abre('x', canal, p)).rejects.toThrow('Pedido inválido');
    }
    await expect(cameras.abre(5, 1, p)).rejects.toThrow('Pedido inválido');
    await expect(cameras.abre('nao-existe', 1, p)).rejects.toThrow(MSG.NAO_ENCONTRADA);
    expect(() => cameras.fecha('1')).toThrow('Pedido inválido');
    expect(cameras.fecha(3)).toBe(true);
    await expect(cameras.apaga(3)).rejects.toThrow('Pedido inválido');
  });

  it('an unreadable or foreign file reads as no cameras', async () => {
    await writeFile(arquivo(), '{"não": "lista"}');
    await expect(cameras.lista()).resolves.toEqual([]);
    await writeFile(arquivo(), '[{"id": 1}, null, "x"]');
    await expect(cameras.lista()).resolves.toEqual([]);
  });
});

// Peers of one test, stopped after it.
const pares: { para(): Promise<void> }[] = [];
afterEach(async () => {
  for (const p of pares.splice(0)) await p.para();
});

async function roteiro(r: Parameters<typeof iniciaCameraRoteiro>[0]): Promise<CameraRoteiro> {
  const cam = await iniciaCameraRoteiro(r);
  pares.push(cam);
  return cam;
}

async function dispositivo(o: Parameters<typeof iniciaDispositivoOnvif>[0]): Promise<DispositivoOnvif> {
  const d = await iniciaDispositivoOnvif(o);
  pares.push(d);
  return d;
}

/** A raw TCP server on loopback doing this with each connection; answers its port. */
async function tcp(f: (sock: Socket) => void): Promise<number> {
  const socks: Socket[] = [];
  const s: Server = criaServidorTcp((sock) => {
    socks.push(sock);
    sock.on('error', () => {});
    f(sock);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  pares.push({
    para: () =>
      new Promise<void>((r) => {
        for (const x of socks) x.destroy();
        s.close(() => r());
      }),
  });
  return (s.address() as { port: number }).port;
}

/** A camera that asks for Basic and lets in only "vigia" with this password (null: nobody). */
const basica = (certa: string | null) =>
  roteiro((p, n, sock) =>
    certa !== null &&
    p.cabecalhos['authorization'] === `Basic ${Buffer.from(`vigia:${certa}`).toString('base64')}`
      ? roteiroCamera()(p, n, sock)
      : resposta('401 Unauthorized', {
          CSeq: p.cabecalhos['cseq'] ?? '',
          'WWW-Authenticate': 'Basic realm="cam"',
        }),
  );

/** Whether any request to this camera carried the password in Basic. */
const ouviuSenha = (cam: CameraRoteiro) =>
  cam.pedidos.some((p) =>
    Buffer.from((p.cabecalhos['authorization'] ?? '').replace(/^Basic /, ''), 'base64')
      .toString('utf8')
      .includes(SENHA),
  );

/** Where a camera is saved first, where again, and whether a newcomer heard the password. */
interface Montagem {
  primeiro: string;
  segundo: string;
  /** between the two saves */
  entre?: () => void;
  ouviu: () => boolean;
}

describe('a stored password stays with the address it was saved for', () => {
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));

  it.each([
    {
      caso: 'another port: the camera there never hears it',
      monta: async (): Promise<Montagem> => {
        const [a, b] = [await basica(SENHA), await basica(null)];
        return { primeiro: a.url('/cam'), segundo: b.url('/cam'), ouviu: () => ouviuSenha(b) };
      },
      falha: MSG_RTSP.SENHA_ERRADA,
    },
    {
      caso: 'another scheme and port (ONVIF): the device gets no token made with it',
      monta: async (): Promise<Montagem> => {
        const a = await basica(SENHA);
        const d = await dispositivo({ usuario: 'vigia', senha: SENHA, rtsp: a.url('/cam') });
        return {
          primeiro: a.url('/cam'),
          segundo: d.xaddr,
          ouviu: () => d.chamadas.some((c) => c.autenticada),
        };
      },
      falha: MSG_ONVIF.SENHA_ERRADA,
    },
    {
      caso: 'the ONVIF device at the same address names a stream elsewhere: that stream never hears it',
      monta: async (): Promise<Montagem> => {
        const [a, b] = [await basica(SENHA), await basica(null)];
        const d = await dispositivo({ usuario: 'vigia', senha: SENHA, rtsp: a.url('/cam') });
        return {
          primeiro: d.xaddr,
          segundo: d.xaddr,
          entre: () => d.mudaRtsp(b.url('/cam')),
          ouviu: () => ouviuSenha(b),
        };
      },
      falha: MSG_RTSP.SENHA_ERRADA,
    },
    {
      caso: 'another address that asks for nothing: saved without it',
      monta: async (): Promise<Montagem> => {
        const [a, livre] = [await basica(SENHA), await roteiro(roteiroCamera())];
        return { primeiro: a.url('/cam'), segundo: livre.url('/cam'), ouviu: () => false };
      },
      guardada: false,
    },
    {
      caso: 'the same camera on another path: kept, and tried with it',
      monta: async (): Promise<Montagem> => {
        const a = await basica(SENHA);
        return { primeiro: a.url('/cam'), segundo: a.url('/outro?canal=2'), ouviu: () => false };
      },
      guardada: true,
    },
  ])('saved again without a password at $caso', async ({ monta, falha, guardada }) => {
    const { primeiro, segundo, ouviu, entre } = await monta();
    const a = await cameras.salva({
      id: '',
      nome: 'Sala',
      endereco: primeiro,
      usuario: 'vigia',
      senha: SENHA,
    });
    expect(a.temSenha).toBe(true);
    entre?.();
    const antes = await readFile(arquivo(), 'utf8');
    const de = cameras.salva({ id: a.id, nome: 'Sala', endereco: segundo, usuario: 'vigia', senha: '' });
    if (falha) {
      await expect(de).rejects.toThrow(falha);
      expect(await readFile(arquivo(), 'utf8')).toBe(antes);
    } else {
      await expect(de).resolves.toMatchObject({ id: a.id, temSenha: guardada });
      const l = await guardadas();
      expect(l).toHaveLength(1);
      expect(await segredos.decifra(l[0]!['senha']!)).toBe(guardada ? SENHA : '');
    }
    expect(ouviu()).toBe(false);
  });
});

describe('a failed trial tells the page one thing, and the log the rest', () => {
  it.each([
    {
      caso: 'a closed port',
      monta: async () => {
        const p = await tcp(() => {});
        await pares.pop()!.para();
        return `rtsp://127.0.0.1:${p}/x`;
      },
      detalhe: /ECONNREFUSED/,
    },
    {
      caso: 'a port that listens and says nothing',
      monta: async () => `rtsp://127.0.0.1:${await tcp(() => {})}/x`,
      detalhe: MSG_RTSP.SEM_RESPOSTA,
    },
    {
      caso: 'a port that hangs up at once',
      monta: async () => `rtsp://127.0.0.1:${await tcp((s) => s.destroy())}/x`,
      detalhe: MSG_RTSP.SAIU,
    },
    {
      caso: 'a service that answers with an endless header',
      monta: async () => `rtsp://127.0.0.1:${await tcp((s) => s.write('SSH-2.0-x\r\n'.repeat(7000)))}/x`,
      detalhe: MSG_RTSP.INVALIDA,
    },
    {
      caso: 'an RTSP server without that path',
      monta: async () => (await roteiro(() => resposta('404 Not Found'))).url('/x'),
      detalhe: 'A câmera recusou o vídeo (404)',
    },
    {
      caso: 'a closed port, as ONVIF',
      monta: async () => {
        const p = await tcp(() => {});
        await pares.pop()!.para();
        return `127.0.0.1:${p}`;
      },
      detalhe: /ECONNREFUSED/,
    },
    {
      caso: 'a silent port, as ONVIF',
      monta: async () => `127.0.0.1:${(await dispositivo({ rtsp: 'rtsp://x/', mudo: true })).porta}`,
      detalhe: MSG_ONVIF.SEM_RESPOSTA,
    },
    {
      caso: 'a web server, as ONVIF',
      monta: async () => {
        const s = criaServidorHttp((req, res) => {
          req.resume();
          res.writeHead(500).end('<html>erro</html>');
        });
        await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
        pares.push({ para: () => new Promise<void>((r) => s.close(() => r())) });
        return `http://127.0.0.1:${(s.address() as { port: number }).port}/`;
      },
      detalhe: MSG_ONVIF.RECUSOU,
    },
    {
      caso: 'an ONVIF device without profiles',
      monta: async () =>
        (
          await dispositivo({
            rtsp: 'rtsp://x/',
            respostas: { GetProfiles: { status: 200, corpo: '<GetProfilesResponse/>' } },
          })
        ).xaddr,
      detalhe: MSG_ONVIF.SEM_VIDEO,
    },
  ])('$caso', async ({ monta, detalhe }) => {
    const linhas: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(
      (...a: unknown[]) => void linhas.push(a.map(String).join(' ')),
    );
    const curta = criaCamerasIP({ pasta, segredos, tempoTeste: 300, prazoOnvif: 300 });
    const endereco = await monta();
    await expect(curta.salva({ id: '', nome: 'Sonda', endereco })).rejects.toThrow(
      new Error(MSG.SEM_CONTATO),
    );
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(/^Palvento: /);
    expect(linhas[0]).toMatch(detalhe);
    await expect(readFile(arquivo())).rejects.toThrow();
  });

  it.each([
    {
      caso: 'asks for a user and password',
      roteiro: () => resposta('401 Unauthorized', { 'WWW-Authenticate': 'Basic realm="cam"' }),
      usuario: '',
      msg: MSG_RTSP.PEDE_SENHA,
    },
    {
      caso: 'refuses the ones given',
      roteiro: () => resposta('401 Unauthorized', { 'WWW-Authenticate': 'Digest realm="c", nonce="n"' }),
      usuario: 'vigia',
      msg: MSG_RTSP.SENHA_ERRADA,
    },
  ])('a camera that $caso says so', async ({ roteiro: r, usuario, msg }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const cam = await roteiro(r);
    await expect(
      cameras.salva({ id: '', nome: 'Sala', endereco: cam.url('/x'), usuario, senha: 'x' }),
    ).rejects.toThrow(new Error(msg));
  });

  it('two cameras are tried at once; a third is refused, and once one ends the next is tried', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const muda = await roteiro(() => null);
    const surdo = await dispositivo({ rtsp: 'rtsp://x/', mudo: true });
    const curta = criaCamerasIP({ pasta, segredos, tempoTeste: 500, prazoOnvif: 500 });
    // one trial session and one ONVIF walk, both waiting for their camera
    const abertas = [
      curta.salva({ id: '', nome: 'Muda', endereco: muda.url('/x') }),
      curta.salva({ id: '', nome: 'Surda', endereco: surdo.xaddr }),
    ];
    expect(await esperaAte(() => muda.pedidos.length === 1, 2000)).toBe(true);
    await expect(curta.salva({ id: '', nome: 'Terceira', endereco: muda.url('/y') })).rejects.toThrow(
      new Error(MSG.OCUPADA),
    );
    expect(muda.conexoes).toHaveLength(1);
    for (const a of abertas) await expect(a).rejects.toThrow(new Error(MSG.SEM_CONTATO));
    const outra = curta.salva({ id: '', nome: 'Terceira', endereco: muda.url('/y') });
    expect(await esperaAte(() => muda.conexoes.length === 2, 2000)).toBe(true);
    await expect(outra).rejects.toThrow(new Error(MSG.SEM_CONTATO));
    await expect(readFile(arquivo())).rejects.toThrow();
  });
});

const comGst = peerPresente('GStreamer RTSP server (python3-gi)', gstDisponivel());

describe.runIf(comGst)('saving and opening real cameras', () => {
  let aberta: CameraGst;
  let digest: CameraGst;
  let onvif: DispositivoOnvif;

  beforeAll(async () => {
    [aberta, digest] = await Promise.all([
      iniciaCameraGst({ maxSegundos: 110 }),
      iniciaCameraGst({ auth: 'digest', usuario: 'vigia', senha: SENHA, maxSegundos: 110 }),
    ]);
    // an ONVIF camera whose stream is the Digest camera's, its address with a query to escape
    onvif = await iniciaDispositivoOnvif({
      usuario: 'vigia',
      senha: SENHA,
      rtsp: `${digest.url('/h264')}?canal=1&sub=0`,
    });
  });
  afterAll(async () => {
    await Promise.all([aberta?.para(), digest?.para(), onvif?.para()]);
  });

  it('an IP address alone walks ONVIF to the stream, which is stored with the sealed password', async () => {
    const salva = await cameras.salva({
      id: '',
      nome: '  Portão  ',
      endereco: `127.0.0.1:${onvif.porta}`,
      usuario: 'vigia',
      senha: SENHA,
    });
    expect(salva).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{12}$/),
      nome: 'Portão',
      endereco: onvif.xaddr,
      usuario: 'vigia',
      temSenha: true,
    });
    expect(onvif.chamadas.map((c) => [c.acao, c.autenticada])).toEqual([
      ['GetCapabilities', true],
      ['GetProfiles', true],
      ['GetStreamUri', true],
    ]);
    const [g] = await guardadas();
    expect(g!['rtsp']).toBe(`${digest.url('/h264')}?canal=1&sub=0`);
    expect(g!['senha']).not.toContain(SENHA);
    expect(await segredos.decifra(g!['senha']!)).toBe(SENHA);
    expect(await readFile(arquivo(), 'utf8')).not.toContain(SENHA);
    await expect(readFile(arquivo() + '.tmp')).rejects.toThrow();
  });

  it('credentials written in the address become the user and the sealed password', async () => {
    const url = digest.url('/h264').replace('rtsp://', 'rtsp://vigia:p4ss%23%C3%87@');
    const salva = await cameras.salva({ id: '', nome: 'Quintal', endereco: url, usuario: '', senha: '' });
    expect(salva.endereco).toBe(digest.url('/h264'));
    expect(salva.usuario).toBe('vigia');
    const [g] = await guardadas();
    expect(g!['rtsp']).toBe(digest.url('/h264'));
    expect(await segredos.decifra(g!['senha']!)).toBe(SENHA);
  });

  it('editing with an empty password keeps the stored one, and the camera is tried with it', async () => {
    const a = await cameras.salva({
      id: '',
      nome: 'Sala',
      endereco: digest.url('/h265'),
      usuario: 'vigia',
      senha: SENHA,
    });
    const b = await cameras.salva({
      id: a.id,
      nome: 'Sala de estar',
      endereco: digest.url('/h265'),
      usuario: 'vigia',
      senha: '',
    });
    expect(b).toEqual({ ...a, nome: 'Sala de estar' });
    const l = await guardadas();
    expect(l).toHaveLength(1);
    expect(await segredos.decifra(l[0]!['senha']!)).toBe(SENHA);
  });

  it('a wrong password fails the save and leaves the list as it was', async () => {
    await cameras.salva({
      id: '',
      nome: 'Sala',
      endereco: digest.url('/h264'),
      usuario: 'vigia',
      senha: SENHA,
    });
    const antes = await readFile(arquivo(), 'utf8');
    await expect(
      cameras.salva({
        id: '',
        nome: 'Outra',
        endereco: digest.url('/h264'),
        usuario: 'vigia',
        senha: 'errada',
      }),
    ).rejects.toThrow('Usuário ou senha da câmera não conferem');
    await expect(
      cameras.salva({
        id: '',
        nome: 'Outra',
        endereco: `127.0.0.1:${onvif.porta}`,
        usuario: 'vigia',
        senha: 'errada',
      }),
    ).rejects.toThrow('Usuário ou senha da câmera não conferem');
    expect(await readFile(arquivo(), 'utf8')).toBe(antes);
  });

  it('the seventeenth camera drops the oldest; saves at once all land', async () => {
    const velhas = Array.from({ length: 15 }, (_, i) => ({
      id: `velha-${i}`,
      nome: `Velha ${i}`,
      endereco: 'rtsp://10.0.0.9/1',
      rtsp: 'rtsp://10.0.0.9/1',
      usuario: '',
      senha: '',
    }));
    await writeFile(arquivo(), JSON.stringify(velhas));
    await Promise.all([
      cameras.salva({ id: '', nome: 'Nova 1', endereco: aberta.url('/h264') }),
      cameras.salva({ id: '', nome: 'Nova 2', endereco: aberta.url('/h265') }),
    ]);
    const l = await cameras.lista();
    expect(l).toHaveLength(16);
    expect(l[0]!.id).toBe('velha-1');
    expect(
      l
        .slice(14)
        .map((c) => c.nome)
        .sort(),
    ).toEqual(['Nova 1', 'Nova 2']);
  });

  it('the list shows neither password nor RTSP address', async () => {
    await cameras.salva({
      id: '',
      nome: 'Sala',
      endereco: `127.0.0.1:${onvif.porta}`,
      usuario: 'vigia',
      senha: SENHA,
    });
    const l = await cameras.lista();
    expect(Object.keys(l[0]!).sort()).toEqual(['endereco', 'id', 'nome', 'temSenha', 'usuario']);
    expect(JSON.stringify(l)).not.toMatch(/rtsp|p4ss/);
  });

  it('without per-user encryption no password is stored, and the camera says so', async () => {
    const semCofre = criaCamerasIP({
      pasta,
      segredos: criaSegredos(cofreFalso({ backend: 'basic_text' }), 'linux'),
    });
    const c = await semCofre.salva({
      id: '',
      nome: 'Sala',
      endereco: digest.url('/h264'),
      usuario: 'vigia',
      senha: SENHA,
    });
    expect(c.temSenha).toBe(false);
    expect((await guardadas())[0]!['senha']).toBe('');
  });

  it('a camera that does not play within the trial time is not saved', async () => {
    const muda = await iniciaCameraRoteiro(() => null);
    try {
      const curta = criaCamerasIP({ pasta, segredos, tempoTeste: 300 });
      await expect(curta.salva({ id: '', nome: 'Muda', endereco: muda.url('/x') })).rejects.toThrow(
        MSG.SEM_CONTATO,
      );
      await expect(readFile(arquivo())).rejects.toThrow();
      // the trial session was closed
      expect(await esperaAte(() => muda.conexoes.every((s) => s.closed || s.readableEnded), 2000)).toBe(true);
    } finally {
      await muda.para();
    }
  });

  it('opens a channel: configuration, frames and the end reach the page that opened it', async () => {
    const cam = await cameras.salva({
      id: '',
      nome: 'Entrada',
      endereco: digest.url('/h264'),
      usuario: 'vigia',
      senha: SENHA,
    });
    const { p, de } = pagina();
    await expect(cameras.abre(cam.id, 3, p)).resolves.toEqual({ canal: 3, nome: 'Entrada' });
    expect(await esperaAte(() => de('quadro').length >= 3, 10_000)).toBe(true);
    expect(de('config')).toEqual([{ canal: 3, codec: expect.stringMatching(/^avc1\./) }]);
    const q = de('quadro')[0]!;
    expect(Object.keys(q).sort()).toEqual(['canal', 'chave', 'dados', 'ts']);
    expect(q).toMatchObject({ canal: 3, chave: true });
    expect(cameras.fecha(3)).toBe(true);
    expect(de('fim')).toEqual([{ canal: 3, motivo: 'fechada' }]);
    // freed: the same number opens again
    await expect(cameras.abre(cam.id, 3, p)).resolves.toEqual({ canal: 3, nome: 'Entrada' });
  });

  it('at most 8 channels, each number once', async () => {
    const cam = await cameras.salva({ id: '', nome: 'Entrada', endereco: aberta.url('/h264') });
    const { p } = pagina();
    // GStreamer's test server falls over on a burst of eight sessions: they start 100 ms apart,
    // each still opening or open when the next one asks
    const abrindo: Promise<unknown>[] = [];
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7]) {
      const r = cameras.abre(cam.id, n, p);
      r.catch(() => undefined); // judged below, all together
      abrindo.push(r);
      await new Promise((r) => setTimeout(r, 100));
    }
    await expect(cameras.abre(cam.id, 7, p)).rejects.toThrow('Pedido inválido');
    await expect(cameras.abre(cam.id, 8, p)).rejects.toThrow('Pedido inválido');
    await Promise.all(abrindo);
    await expect(cameras.abre(cam.id, 9, p)).rejects.toThrow('Pedido inválido');
    cameras.fecha(0);
    await expect(cameras.abre(cam.id, 9, p)).resolves.toMatchObject({ canal: 9 });
  });

  it('a failed opening rejects with its reason, which the end notice carries too', async () => {
    await writeFile(
      arquivo(),
      JSON.stringify([
        { id: 'c1', nome: 'Sem senha', endereco: 'x', rtsp: digest.url('/h264'), usuario: '', senha: '' },
      ]),
    );
    const { p, de } = pagina();
    await expect(cameras.abre('c1', 0, p)).rejects.toThrow('A câmera pede usuário e senha');
    expect(de('fim')).toEqual([{ canal: 0, motivo: 'A câmera pede usuário e senha' }]);
  });

  it('a password sealed elsewhere reads as empty, and the camera is opened without it', async () => {
    const outro = criaSegredos(cofreFalso(), 'linux');
    await writeFile(
      arquivo(),
      JSON.stringify([
        {
          id: 'c1',
          nome: 'De outro PC',
          endereco: 'x',
          rtsp: aberta.url('/h264'),
          usuario: 'u',
          senha: await outro.cifra('x'),
        },
      ]),
    );
    const { p } = pagina();
    await expect(cameras.abre('c1', 0, p)).resolves.toEqual({ canal: 0, nome: 'De outro PC' });
  });

  it('deleting keeps a channel that shows the camera open', async () => {
    const cam = await cameras.salva({ id: '', nome: 'Entrada', endereco: aberta.url('/h264') });
    const { p, de } = pagina();
    await cameras.abre(cam.id, 0, p);
    await expect(cameras.apaga(cam.id)).resolves.toBe(true);
    await expect(cameras.lista()).resolves.toEqual([]);
    const n = de('quadro').length;
    expect(await esperaAte(() => de('quadro').length > n + 2, 5000)).toBe(true);
    expect(de('fim')).toEqual([]);
  });

  it('a page that goes away (reload) has its channels closed, and hears nothing more', async () => {
    const cam = await cameras.salva({ id: '', nome: 'Entrada', endereco: aberta.url('/h264') });
    const velha = pagina();
    const outra = pagina();
    await cameras.abre(cam.id, 0, velha.p);
    await cameras.abre(cam.id, 1, velha.p);
    await cameras.abre(cam.id, 2, outra.p);
    const abrindo = cameras.abre(cam.id, 3, velha.p); // still opening when the page goes
    cameras.fechaDaPagina(velha.p.dono);
    await expect(abrindo).rejects.toThrow();
    const ouvido = velha.recebido.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(velha.recebido).toHaveLength(ouvido);
    expect(velha.de('fim')).toEqual([]);
    // the new page may use the same numbers at once; the other page's channel goes on
    await expect(cameras.abre(cam.id, 0, pagina().p)).resolves.toMatchObject({ canal: 0 });
    await expect(cameras.abre(cam.id, 2, pagina().p)).rejects.toThrow('Pedido inválido');
  });

  it('fecha while the channel is still opening: the end notice, then the opening stops', async () => {
    const cam = await cameras.salva({ id: '', nome: 'Entrada', endereco: aberta.url('/h264') });
    const { p, de } = pagina();
    const abrindo = cameras.abre(cam.id, 0, p);
    cameras.fecha(0);
    await expect(abrindo).rejects.toThrow('fechada');
    expect(de('fim')).toEqual([{ canal: 0, motivo: 'fechada' }]);
    expect(de('quadro')).toEqual([]);
  });

  it('no password in pushes or logs, whatever happens', async () => {
    const linhas: string[] = [];
    for (const m of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void linhas.push(a.map(String).join(' ')));
    }
    const cam = await cameras.salva({
      id: '',
      nome: 'Entrada',
      endereco: digest.url('/h264'),
      usuario: 'vigia',
      senha: SENHA,
    });
    await cameras
      .salva({ id: '', nome: 'X', endereco: digest.url('/h264'), usuario: 'vigia', senha: `${SENHA}!` })
      .catch(() => {});
    const { p, recebido } = pagina();
    await cameras.abre(cam.id, 0, p);
    await esperaAte(() => recebido.length > 3, 5000);
    cameras.fecha(0);
    const tudo =
      JSON.stringify(recebido.map((r) => ({ ...r, d: { ...r.d, dados: undefined } }))) + linhas.join('\n');
    expect(tudo).not.toContain(SENHA);
    expect(tudo).not.toContain('rtsp://');
  });
});

/** The bridge registry as the main window's page reaches it, in memory. */
function registro() {
  const pedidos = new Map<string, (c: Chamada, ...a: unknown[]) => unknown>();
  const empurrados: [string, unknown][] = [];
  const r: RegistroPonte = {
    // the page may send anything: the table holds the typed handlers as the wire calls them
    pedido: (canal, t) => void pedidos.set(canal, t as (c: Chamada, ...a: unknown[]) => unknown),
    aviso: () => {
      throw new Error('sem avisos neste grupo');
    },
    empurra: (canal, ...d) => void empurrados.push([canal, d[0]]),
  };
  const remetente = {} as Chamada['remetente'];
  const pede = async (canal: string, ...a: unknown[]) => pedidos.get(canal)!({ remetente }, ...a);
  return { r, pedidos, empurrados, pede, remetente };
}

describe('the camerasIP bridge group', () => {
  it('registers its requests and checks their arguments again', async () => {
    const b = registro();
    instalaCamerasIP(b.r, cameras);
    expect([...b.pedidos.keys()].sort()).toEqual(
      ['abre', 'apaga', 'descobre', 'fecha', 'lista', 'salva'].map((n) => `camerasIP.${n}`),
    );
    await expect(b.pede('camerasIP.lista')).resolves.toEqual([]);
    await expect(b.pede('camerasIP.salva', 'x')).rejects.toThrow('Pedido inválido');
    await expect(b.pede('camerasIP.abre', 'id', '2')).rejects.toThrow('Pedido inválido');
    await expect(b.pede('camerasIP.fecha', {})).rejects.toThrow('Pedido inválido');
    await expect(b.pede('camerasIP.apaga', 'nada')).resolves.toBe(true);
  });

  it.runIf(comGst)(
    'pushes on aoConfig, aoQuadro and aoFim, and a reload closes the page channels',
    async () => {
      const cam = await iniciaCameraGst({ maxSegundos: 30 });
      try {
        const b = registro();
        instalaCamerasIP(b.r, cameras);
        const c = (await b.pede('camerasIP.salva', {
          id: '',
          nome: 'A',
          endereco: cam.url('/h265'),
          usuario: '',
          senha: '',
        })) as {
          id: string;
        };
        await expect(b.pede('camerasIP.abre', c.id, 4)).resolves.toEqual({ canal: 4, nome: 'A' });
        expect(await esperaAte(() => b.empurrados.some(([n]) => n === 'camerasIP.aoQuadro'), 10_000)).toBe(
          true,
        );
        expect(b.empurrados[0]).toEqual([
          'camerasIP.aoConfig',
          { canal: 4, codec: expect.stringMatching(/^hev1\.1\.6\.L\d+\.B0$/) },
        ]);
        await expect(b.pede('camerasIP.fecha', 4)).resolves.toBe(true);
        expect(b.empurrados.at(-1)).toEqual(['camerasIP.aoFim', { canal: 4, motivo: 'fechada' }]);
        await b.pede('camerasIP.abre', c.id, 5);
        const n = b.empurrados.length;
        cameras.fechaDaPagina(b.remetente);
        await new Promise((r) => setTimeout(r, 200));
        expect(b.empurrados.length).toBe(n);
      } finally {
        await cam.para();
      }
    },
  );
});
