import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as criaServidorTcp, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { esperaAte } from '../../test/kit/peers/cameras-aux.js';
import { iniciaDispositivoOnvif, type DispositivoOnvif } from '../../test/kit/peers/onvif-dispositivo.js';
import {
  enderecoRTSP,
  envelope,
  esc,
  leProbeMatch,
  MSG,
  primeiroPerfil,
  resumoSenha,
  soap,
  sondagem,
  tag,
  uriDoVideo,
} from './onvif.js';

const FIX = new URL('../../test/fixtures/cameras/onvif/', import.meta.url);
const fixture = (f: string) => readFileSync(new URL(f, FIX), 'utf8');
const arquivos = readdirSync(FIX);

interface Esperado {
  files: Record<string, { expect: Record<string, unknown> }>;
}
const esperado = (JSON.parse(fixture('expected.json')) as Esperado).files;

/**
 * CPU milliseconds per call of `f` after one call to warm up: the least of up to five batches of
 * at least 20 ms each (at most 200 calls a batch); a batch past 200 ms is its own evidence.
 */
async function custo(f: () => unknown): Promise<number> {
  await f();
  let menor = Infinity;
  for (let lote = 0; lote < 5; lote++) {
    const t0 = process.cpuUsage();
    let n = 0;
    let gasto = 0;
    do {
      await f();
      n += 1;
      const d = process.cpuUsage(t0);
      gasto = (d.user + d.system) / 1000;
    } while (gasto < 20 && n < 200);
    menor = Math.min(menor, gasto / n);
    if (gasto > 200) break;
  }
  return menor;
}

const vezes = (t: string, n: number) => t.repeat(Math.ceil(n / t.length));

describe('tag and esc', () => {
  it.each([
    { xml: '<a>x</a>', nome: 'a', texto: 'x' },
    { xml: '<tt:Uri>\n   rtsp://c/1\n</tt:Uri>', nome: 'Uri', texto: 'rtsp://c/1' },
    { xml: '<MC2:uri a="1">u</MC2:URI>', nome: 'Uri', texto: 'u' },
    { xml: '<tt-x:XAddr>1</tt-x:XAddr><XAddr>2</XAddr>', nome: 'XAddr', texto: '1' },
    { xml: '<tt:XAddrs>1</tt:XAddrs>', nome: 'XAddr', texto: '' },
    { xml: '<tt:Media/><tt:Media>m</tt:Media>', nome: 'Media', texto: 'm' },
    { xml: '<tt:Media x="/"/><tt:Media>m</tt:Media>', nome: 'Media', texto: 'm' },
    { xml: '<a><b>1</b><a>2</a></a>', nome: 'a', texto: '<b>1</b><a>2' },
    { xml: '<a>sem fim', nome: 'a', texto: '' },
    { xml: '<a <a x/><a>1</a>', nome: 'a', texto: '1' },
    { xml: '<a\n/><a\t>1</a >', nome: 'a', texto: '1' },
    { xml: '', nome: 'a', texto: '' },
  ])('tag($xml, $nome)', ({ xml, nome, texto }) => {
    expect(tag(xml, nome)).toBe(texto);
  });

  it('esc', () => {
    expect(esc(`a<b>&'"c`)).toBe('a&lt;b&gt;&amp;&apos;&quot;c');
  });
});

describe('replies of real cameras', () => {
  it.each(arquivos.filter((f) => f.startsWith('getcapabilities-')))('%s: media service', (f) => {
    expect(tag(tag(fixture(f), 'Media'), 'XAddr')).toBe(esperado[f]!.expect['media_xaddr']);
  });

  it.each(arquivos.filter((f) => f.startsWith('getprofiles-')))('%s: first profile', (f) => {
    expect(primeiroPerfil(fixture(f))).toBe(esperado[f]!.expect['first_profile_token']);
  });

  it.each(arquivos.filter((f) => f.startsWith('getstreamuri-')))('%s: stream address', (f) => {
    const e = esperado[f]!.expect;
    expect(uriDoVideo(fixture(f))).toBe(e['uri'] ?? e['uri_lenient']);
  });

  it('no profile, or a stream address that is not rtsp://', () => {
    expect(primeiroPerfil('<trt:GetProfilesResponse></trt:GetProfilesResponse>')).toBeNull();
    expect(primeiroPerfil('<trt:Profiles fixed="true">')).toBeNull();
    expect(primeiroPerfil(`<trt:Profiles token='a&amp;b'>`)).toBe('a&b');
    expect(uriDoVideo('<MediaUri><Uri>http://c/mjpeg</Uri></MediaUri>')).toBeNull();
    expect(uriDoVideo('<Uri>rtsp://c/1</Uri>')).toBeNull();
  });
});

describe('WS-Discovery answers of real cameras', () => {
  const modelo = fixture('probematch-gsoap-predator-template.xml');
  it.each([
    {
      f: 'probematch-chinese-ipcam-631ga-capitalized-scopes.xml',
      cams: [
        {
          ip: '192.168.1.104',
          xaddr: 'http://192.168.1.104:80/onvif/device_service',
          nome: 'IPCAM',
          modelo: '',
        },
      ],
    },
    {
      f: 'probematch-hikvision-dfi6256te-normalized.xml',
      cams: [
        {
          ip: '192.168.12.123',
          xaddr: 'http://192.168.12.123/onvif/device_service',
          nome: 'DFI6256TE',
          modelo: 'DFI6256TE',
        },
      ],
    },
    {
      f: 'probematch-onvif-apg-example-two-xaddrs.xml',
      cams: [
        {
          ip: '169.254.76.145',
          xaddr: 'http://169.254.76.145/onvif/services',
          nome: 'VENDOR MODEL',
          modelo: 'MODEL',
        },
        {
          ip: '192.168.1.24',
          xaddr: 'http://192.168.1.24/onvif/services',
          nome: 'VENDOR MODEL',
          modelo: 'MODEL',
        },
      ],
    },
    {
      f: 'probematch-tplink-tapo-c200-normalized.xml',
      cams: [
        {
          ip: '192.168.12.128',
          xaddr: 'http://192.168.12.128:2020/onvif/device_service',
          nome: 'TP-IPC',
          modelo: 'MODEL',
        },
      ],
    },
    { f: 'probematch-gsoap-predator-template.xml', cams: [] },
  ])('$f', ({ f, cams }) => {
    expect(leProbeMatch(fixture(f), '10.0.0.9')).toEqual(cams);
  });

  it.each([
    {
      caso: 'the template with its address filled in; underscores become spaces',
      xml: modelo.replace('SERVICE_URI', 'http://10.1.1.5/onvif/device_service'),
      cams: [
        {
          ip: '10.1.1.5',
          xaddr: 'http://10.1.1.5/onvif/device_service',
          nome: 'PREDATOR',
          modelo: 'HD PREDATOR',
        },
      ],
    },
    {
      caso: 'neither name nor hardware: named by its address',
      xml: modelo
        .replace('SERVICE_URI', 'http://10.1.1.6/onvif/device_service')
        .replace(/onvif:\/\/www\.onvif\.org\/(name|hardware)\/\S+/g, ''),
      cams: [
        {
          ip: '10.1.1.6',
          xaddr: 'http://10.1.1.6/onvif/device_service',
          nome: 'Câmera 10.1.1.6',
          modelo: '',
        },
      ],
    },
    {
      caso: 'https only: found, with its https address',
      xml: modelo.replace('SERVICE_URI', 'https://10.1.1.7/onvif/device_service ftp://10.1.1.7/x'),
      cams: [
        {
          ip: '10.1.1.7',
          xaddr: 'https://10.1.1.7/onvif/device_service',
          nome: 'PREDATOR',
          modelo: 'HD PREDATOR',
        },
      ],
    },
    {
      caso: 'a percent-encoded name with underscores, cut at 40 characters',
      xml: modelo
        .replace('SERVICE_URI', 'http://10.1.1.8/')
        .replace('name/PREDATOR', `name/C%C3%A2mera_da_garagem_${'x'.repeat(30)}`),
      cams: [
        {
          ip: '10.1.1.8',
          xaddr: 'http://10.1.1.8/',
          nome: `Câmera da garagem ${'x'.repeat(22)}`,
          modelo: 'HD PREDATOR',
        },
      ],
    },
    {
      caso: 'a service address whose host cannot be read: the sender',
      xml: modelo.replace('SERVICE_URI', 'http://[zz/onvif'),
      cams: [{ ip: '10.0.0.9', xaddr: 'http://[zz/onvif', nome: 'PREDATOR', modelo: 'HD PREDATOR' }],
    },
    {
      caso: 'scopes that do not decode: the answer is ignored',
      xml: modelo.replace('SERVICE_URI', 'http://10.1.1.9/').replace('name/PREDATOR', 'name/100%'),
      cams: [],
    },
    { caso: 'not a ProbeMatch', xml: '<Hello><XAddrs>http://10.1.1.1/</XAddrs></Hello>', cams: [] },
  ])('$caso', ({ xml, cams }) => {
    expect(leProbeMatch(xml, '10.0.0.9')).toEqual(cams);
  });

  it.each([
    {
      caso: 'addresses that do not parse',
      resposta: (n: number) => `<ProbeMatch><XAddrs>${vezes('http://[a ', n)}</XAddrs>`,
    },
    { caso: '"<XAddrs " never closed', resposta: (n: number) => `<ProbeMatch>${vezes('<XAddrs ', n)}` },
    {
      caso: 'scopes to decode',
      resposta: (n: number) =>
        `<ProbeMatch><XAddrs>http://10.0.0.1/</XAddrs><Scopes>${vezes('onvif://www.onvif.org/name/%C3%A7 ', n)}</Scopes>`,
    },
  ])(
    'a WS-Discovery answer of $caso: 4 times the bytes, less than 8 times the work',
    async ({ resposta }) => {
      const [p, g] = [resposta(16_000), resposta(64_000)];
      const pequeno = await custo(() => leProbeMatch(p, '10.0.0.9'));
      const grande = await custo(() => leProbeMatch(g, '10.0.0.9'));
      expect(grande / pequeno).toBeLessThan(8);
    },
  );

  it('the probe', () => {
    const p = sondagem();
    expect(p).not.toContain('\n');
    expect(p).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?><e:Envelope /);
    expect(tag(p, 'MessageID')).toMatch(/^uuid:[0-9a-f-]{36}$/);
    expect(tag(p, 'To')).toBe('urn:schemas-xmlsoap-org:ws:2005:04:discovery');
    expect(tag(p, 'Action')).toBe('http://schemas.xmlsoap.org/ws/2005/04/discovery/Probe');
    expect(tag(tag(p, 'Probe'), 'Types')).toBe('dn:NetworkVideoTransmitter');
    expect(p).toContain('xmlns:dn="http://www.onvif.org/ver10/network/wsdl"');
    expect(tag(sondagem(), 'MessageID')).not.toBe(tag(p, 'MessageID'));
  });
});

describe('WS-Security', () => {
  it.each(
    (
      JSON.parse(fixture('wsse-usernametoken-vectors.json')) as {
        vectors: { nonceBase64: string; created: string; password: string; expectedPasswordDigest: string }[];
      }
    ).vectors,
  )('digest vector $created', (v) => {
    expect(resumoSenha(Buffer.from(v.nonceBase64, 'base64'), v.created, v.password)).toBe(
      v.expectedPasswordDigest,
    );
  });

  it('a call with a user carries the token; one without has no header at all', () => {
    const com = envelope('<X/>', 'a<b', 'senha');
    const nonce = Buffer.from(tag(com, 'Nonce'), 'base64');
    expect(nonce).toHaveLength(16);
    const criado = tag(com, 'Created');
    expect(criado).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(tag(com, 'Username')).toBe('a&lt;b');
    expect(tag(com, 'Password')).toBe(
      createHash('sha1').update(nonce).update(criado).update('senha').digest('base64'),
    );
    expect(com).toContain(
      '<Security s:mustUnderstand="1" xmlns="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd">',
    );
    const sem = envelope('<X/>', '', 'senha');
    expect(sem).not.toMatch(/Header|Security/);
    expect(sem).toContain(
      '<s:Body xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema"><X/></s:Body>',
    );
  });
});

// One canned reply per connection, to see how soap() takes each.
const servidores: Server[] = [];
const dispositivos: DispositivoOnvif[] = [];
afterEach(async () => {
  for (const s of servidores.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  for (const d of dispositivos.splice(0)) await d.para();
});

async function responde(status: number, corpo: string | ((res: ServerResponse) => void)) {
  const s = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (typeof corpo === 'function') return corpo(res);
      res.writeHead(status, { 'Content-Type': 'application/soap+xml' });
      res.end(corpo);
    });
  });
  servidores.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as { port: number }).port}/onvif/device_service`;
}

describe('SOAP calls', () => {
  it.each([
    { f: 'fault-axis-notauthorized.xml', status: 400, msg: MSG.SENHA_ERRADA },
    { f: 'fault-dahua-style-notauthorized-attempts-http400.xml', status: 400, msg: MSG.SENHA_ERRADA },
    { f: 'fault-tplink-nc450-empty-subcode-http400.xml', status: 400, msg: MSG.SENHA_ERRADA },
    { f: 'fault-pelco-gsoap-not-implemented.xml', status: 500, msg: MSG.SENHA_ERRADA },
    { f: 'fault-hikvision-invalidargval.xml', status: 500, msg: MSG.SENHA_ERRADA },
    { f: 'fault-dahua-maxosds-leading-space.xml', status: 500, msg: MSG.RECUSOU },
    { f: 'fault-hikvision-reveiver-typo.xml', status: 500, msg: MSG.RECUSOU },
    { f: 'fault-hikvision-reveiver-typo.xml', status: 200, msg: MSG.RECUSOU },
    { f: 'http401-hikvision-html-body-not-soap.txt', status: 401, msg: MSG.SENHA_ERRADA },
    { f: 'getprofiles-axis-q6045e.xml', status: 503, msg: MSG.RECUSOU },
  ])('$f with status $status: "$msg"', async ({ f, status, msg }) => {
    await expect(soap(await responde(status, fixture(f)), '<X/>', 'u', 'p')).rejects.toThrow(msg);
  });

  it.each(arquivos.filter((f) => /^get(capabilities|profiles|streamuri)-/.test(f)))(
    '%s is an answer, whatever words it holds',
    async (f) => {
      await expect(soap(await responde(200, fixture(f)), '<X/>', 'u', 'p')).resolves.toBe(fixture(f));
    },
  );

  it.each(['https://127.0.0.1/onvif', 'rtsp://127.0.0.1/', 'não é endereço', 'http://'])(
    '"%s" is not called',
    async (a) => {
      await expect(soap(a, '<X/>', '', '')).rejects.toThrow(MSG.ENDERECO);
    },
  );

  it('a reply past 2,000,000 characters is abandoned', async () => {
    const url = await responde(200, (res) => {
      res.writeHead(200);
      const bloco = 'x'.repeat(100_000);
      for (let i = 0; i < 25; i++) res.write(bloco);
      res.end();
    });
    await expect(soap(url, '<X/>', '', '')).rejects.toThrow(MSG.GRANDE);
  });

  it('6 s without a byte: "A câmera não respondeu"', async () => {
    const url = await responde(200, () => {});
    const t0 = Date.now();
    await expect(soap(url, '<X/>', '', '')).rejects.toThrow(MSG.SEM_RESPOSTA);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5900);
  }, 15_000);

  it("a camera that trickles its reply, never idle for long, fails at the call's deadline", async () => {
    let enviados = 0;
    const conexoes: Socket[] = [];
    const s = criaServidorTcp((sock) => {
      conexoes.push(sock);
      sock.on('error', () => {});
      sock.once('data', () => {
        sock.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/soap+xml\r\nTransfer-Encoding: chunked\r\n\r\n',
        );
        // one byte every 50 ms, 60 of them, then the end of the reply
        const t = setInterval(() => {
          if (sock.destroyed) return clearInterval(t);
          if (enviados === 60) {
            clearInterval(t);
            return sock.end('0\r\n\r\n');
          }
          enviados += 1;
          sock.write('1\r\nx\r\n');
        }, 50);
        sock.on('close', () => clearInterval(t));
      });
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(s.address() as { port: number }).port}/onvif/device_service`;
      await expect(soap(url, '<X/>', '', '', { prazo: 500 })).rejects.toThrow(MSG.SEM_RESPOSTA);
      // given up on in the middle of the trickle, its connection closed
      expect(enviados).toBeGreaterThan(0);
      expect(enviados).toBeLessThan(60);
      expect(await esperaAte(() => conexoes.every((c) => c.destroyed), 2000)).toBe(true);
    } finally {
      for (const c of conexoes) c.destroy();
      await new Promise((r) => s.close(r));
    }
  });

  it('a connection error fails with the system message', async () => {
    const url = await responde(200, '');
    const s = servidores.pop()!;
    await new Promise((r) => s.close(r));
    await expect(soap(url, '<X/>', '', '')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('posts SOAP 1.2 with the byte length, to the path and query', async () => {
    let visto: { url?: string; tipo?: string; tamanho?: string; corpo: string } = { corpo: '' };
    const s = createServer((req, res) => {
      let corpo = '';
      req.on('data', (c: Buffer) => (corpo += c.toString()));
      req.on('end', () => {
        visto = {
          url: req.url!,
          tipo: req.headers['content-type']!,
          tamanho: req.headers['content-length']!,
          corpo,
        };
        res.end('<ok/>');
      });
    });
    servidores.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const porta = (s.address() as { port: number }).port;
    await expect(soap(`http://127.0.0.1:${porta}/onvif/x?a=1`, '<Ç/>', '', '')).resolves.toBe('<ok/>');
    expect(visto.url).toBe('/onvif/x?a=1');
    expect(visto.tipo).toBe('application/soap+xml; charset=utf-8');
    expect(Number(visto.tamanho)).toBe(Buffer.byteLength(visto.corpo));
  });
});

describe('the stream address of an ONVIF camera', () => {
  const RTSP = 'rtsp://127.0.0.1:8554/Streaming/Channels/101?transportmode=unicast&profile=Profile_1';

  it('walks GetCapabilities, GetProfiles, GetStreamUri with a fresh token each time', async () => {
    const d = await iniciaDispositivoOnvif({ usuario: 'admin', senha: 'S&nh@<1>', rtsp: RTSP });
    dispositivos.push(d);
    await expect(enderecoRTSP({ xaddr: d.xaddr, usuario: 'admin', senha: 'S&nh@<1>' })).resolves.toBe(RTSP);
    expect(d.chamadas.map((c) => [c.acao, c.caminho, c.autenticada])).toEqual([
      ['GetCapabilities', '/onvif/device_service', true],
      ['GetProfiles', '/onvif/Media', true],
      ['GetStreamUri', '/onvif/Media', true],
    ]);
    expect(tag(d.chamadas[0]!.corpo, 'Category')).toBe('Media');
    const pedido = d.chamadas[2]!.corpo;
    expect(tag(pedido, 'ProfileToken')).toBe('0');
    expect(tag(tag(pedido, 'StreamSetup'), 'Stream')).toBe('RTP-Unicast');
    expect(tag(tag(pedido, 'Transport'), 'Protocol')).toBe('RTSP');
    expect(d.chamadas[0]!.tipoConteudo).toBe('application/soap+xml; charset=utf-8');
  });

  it('a wrong password fails at the first call', async () => {
    const d = await iniciaDispositivoOnvif({ usuario: 'admin', senha: 'certa', rtsp: RTSP });
    dispositivos.push(d);
    await expect(enderecoRTSP({ xaddr: d.xaddr, usuario: 'admin', senha: 'errada' })).rejects.toThrow(
      MSG.SENHA_ERRADA,
    );
    expect(d.chamadas).toHaveLength(1);
  });

  it('without a user, calls carry no security header', async () => {
    const d = await iniciaDispositivoOnvif({ rtsp: RTSP });
    dispositivos.push(d);
    await expect(enderecoRTSP({ xaddr: d.xaddr, usuario: '', senha: 'x' })).resolves.toBe(RTSP);
    for (const c of d.chamadas) expect(c.corpo).not.toMatch(/Security|Header/);
  });

  it.each([
    {
      caso: 'no media service listed: the device address serves media too',
      respostas: {
        GetCapabilities: { status: 200, corpo: '<Envelope><Body><Capabilities/></Body></Envelope>' },
      },
      caminhos: ['/onvif/device_service', '/onvif/device_service', '/onvif/device_service'],
    },
    ...['<Media>', '<tt:Media ', '<Media <Media/>'].map((aberto) => ({
      caso: `a reply of ${aberto} repeated to 1.9 MB, never closed: read at once, the device address`,
      respostas: { GetCapabilities: { status: 200, corpo: aberto.repeat(1_900_000 / aberto.length) } },
      caminhos: ['/onvif/device_service', '/onvif/device_service', '/onvif/device_service'],
    })),
  ])('$caso', async ({ respostas, caminhos }) => {
    const d = await iniciaDispositivoOnvif({ rtsp: RTSP, respostas });
    dispositivos.push(d);
    await expect(enderecoRTSP({ xaddr: d.xaddr, usuario: '', senha: '' })).resolves.toBe(RTSP);
    expect(d.chamadas.map((c) => c.caminho)).toEqual(caminhos);
  });

  it.each([
    { caso: 'no profile', respostas: { GetProfiles: { status: 200, corpo: '<GetProfilesResponse/>' } } },
    {
      caso: 'a stream that is not rtsp://',
      respostas: {
        GetStreamUri: { status: 200, corpo: '<MediaUri><Uri>http://c/video.mjpg</Uri></MediaUri>' },
      },
    },
    {
      caso: 'profiles of "<Profiles " repeated to 1.9 MB, never closed',
      respostas: { GetProfiles: { status: 200, corpo: '<Profiles '.repeat(190_000) } },
    },
  ])('$caso: "A câmera não informou o vídeo"', async ({ respostas }) => {
    const d = await iniciaDispositivoOnvif({ rtsp: RTSP, respostas });
    dispositivos.push(d);
    await expect(enderecoRTSP({ xaddr: d.xaddr, usuario: '', senha: '' })).rejects.toThrow(MSG.SEM_VIDEO);
  });

  // A reading that scanned the rest of the reply again from each unclosed tag would cost 16 times
  // as much for 4 times the bytes; a linear one costs at most 4 times, the fixed costs included.
  it.each([
    {
      caso: 'profiles: "<Profiles " never closed',
      acao: 'GetProfiles',
      corpo: (n: number) => vezes('<Profiles ', n),
    },
    {
      caso: 'profiles: one tag of tokens never quoted',
      acao: 'GetProfiles',
      corpo: (n: number) => `<Profiles${vezes(' token=  ', n)}>`,
    },
    {
      caso: 'capabilities: "<Media <Media/>"',
      acao: 'GetCapabilities',
      corpo: (n: number) => vezes('<Media <Media/>', n),
    },
    {
      caso: 'capabilities: prefixes that never name Media',
      acao: 'GetCapabilities',
      corpo: (n: number) => vezes(`<${'a'.repeat(40)}:`, n),
    },
    {
      caso: 'stream address: "<Uri " never closed',
      acao: 'GetStreamUri',
      corpo: (n: number) => `<MediaUri>${vezes('<Uri ', n)}`,
    },
    {
      caso: 'fault: "</Fault " never closed',
      acao: 'GetCapabilities',
      corpo: (n: number) => vezes('</Fault <s:', n),
      status: 500,
    },
  ])('$caso: 4 times the reply costs less than 8 times the work', async ({ acao, corpo, status = 200 }) => {
    const mede = async (n: number) => {
      const d = await iniciaDispositivoOnvif({
        rtsp: RTSP,
        respostas: { [acao]: { status, corpo: corpo(n) } },
      });
      dispositivos.push(d);
      return custo(() => enderecoRTSP({ xaddr: d.xaddr, usuario: '', senha: '' }).catch(() => {}));
    };
    const pequeno = await mede(50_000);
    const grande = await mede(200_000);
    expect(grande / pequeno).toBeLessThan(8);
  });

  it('an https device address is not called', async () => {
    await expect(
      enderecoRTSP({ xaddr: 'https://10.1.1.7/onvif/device_service', usuario: '', senha: '' }),
    ).rejects.toThrow(MSG.ENDERECO);
  });
});
