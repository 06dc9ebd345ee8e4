import { createServer, type Server, type Socket } from 'node:net';

/**
 * A scripted RTSP camera on loopback: it reads each request of the client and answers with what
 * the test's script returns (raw bytes, so recorded replies of real cameras can be replayed as they
 * are). Every request is kept for the test to look at.
 */

export interface PedidoRecebido {
  metodo: string;
  url: string;
  /** header names in lower case */
  cabecalhos: Record<string, string>;
  bruto: string;
}

export type Roteiro = (p: PedidoRecebido, n: number, sock: Socket) => string | Buffer | null | undefined;

export interface CameraRoteiro {
  porta: number;
  url(caminho: string): string;
  pedidos: PedidoRecebido[];
  conexoes: Socket[];
  /** Resolves with the first request of this method that arrived or arrives (bounded by the test). */
  espera(metodo: string): Promise<PedidoRecebido>;
  para(): Promise<void>;
}

export function resposta(status: string, cabecalhos: Record<string, string> = {}, corpo = ''): string {
  const linhas = [`RTSP/1.0 ${status}`, ...Object.entries(cabecalhos).map(([n, v]) => `${n}: ${v}`)];
  if (corpo) linhas.push(`Content-Length: ${Buffer.byteLength(corpo)}`);
  return linhas.join('\r\n') + '\r\n\r\n' + corpo;
}

export function intercalado(canal: number, dados: Buffer): Buffer {
  const c = Buffer.from([0x24, canal, 0, 0]);
  c.writeUInt16BE(dados.length, 2);
  return Buffer.concat([c, dados]);
}

/** The SDP of a camera with one H.264 track. */
export const SDP_H264 = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=cam',
  't=0 0',
  'm=video 0 RTP/AVP 96',
  'a=rtpmap:96 H264/90000',
  'a=fmtp:96 packetization-mode=1;sprop-parameter-sets=Z2QAHqwsaoLA9puCgIKgAAADACAAAAMD0IAA,aO4xshsA',
  'a=control:trackID=0',
  '',
].join('\r\n');

/** A camera that plays: DESCRIBE with `SDP_H264`, then SETUP and PLAY; `extra` replaces a method's answer. */
export function roteiroCamera(extra: Partial<Record<string, Roteiro>> = {}): Roteiro {
  return (p, n, sock) => {
    const f = extra[p.metodo];
    if (f) return f(p, n, sock);
    const cseq = { CSeq: p.cabecalhos['cseq'] ?? '' };
    if (p.metodo === 'DESCRIBE')
      return resposta('200 OK', { ...cseq, 'Content-Type': 'application/sdp' }, SDP_H264);
    if (p.metodo === 'SETUP')
      return resposta('200 OK', {
        ...cseq,
        Session: 'ab.12;timeout=60',
        Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1',
      });
    return resposta('200 OK', { ...cseq });
  };
}

/**
 * Writes `dados` `pedaco` bytes at a time, one piece per turn of the event loop, so that the
 * client reads it in pieces of about that size; resolves once all is written or the socket went.
 */
export function goteja(sock: Socket, dados: Buffer, pedaco: number): Promise<void> {
  return new Promise((resolve) => {
    let de = 0;
    const passo = () => {
      if (sock.destroyed || de >= dados.length) return resolve();
      sock.write(dados.subarray(de, de + pedaco));
      de += pedaco;
      setImmediate(passo);
    };
    passo();
  });
}

export async function iniciaCameraRoteiro(roteiro: Roteiro): Promise<CameraRoteiro> {
  const pedidos: PedidoRecebido[] = [];
  const conexoes: Socket[] = [];
  const esperando: { metodo: string; ok: (p: PedidoRecebido) => void }[] = [];
  const srv: Server = createServer((sock) => {
    conexoes.push(sock);
    let buf = '';
    sock.on('error', () => {});
    sock.on('data', (d: Buffer) => {
      buf += d.toString('latin1');
      for (let i = 0; i < 100; i++) {
        const fim = buf.indexOf('\r\n\r\n');
        if (fim < 0) break;
        const bruto = buf.slice(0, fim);
        buf = buf.slice(fim + 4);
        const [primeira = '', ...resto] = bruto.split('\r\n');
        const [metodo = '', url = ''] = primeira.split(' ');
        const cabecalhos: Record<string, string> = {};
        for (const l of resto) {
          const dp = l.indexOf(':');
          if (dp > 0) cabecalhos[l.slice(0, dp).trim().toLowerCase()] = l.slice(dp + 1).trim();
        }
        const p = { metodo, url, cabecalhos, bruto };
        pedidos.push(p);
        for (const e of esperando.filter((x) => x.metodo === metodo)) {
          esperando.splice(esperando.indexOf(e), 1);
          e.ok(p);
        }
        const r = roteiro(p, pedidos.length, sock);
        if (r && !sock.destroyed) sock.write(r);
      }
    });
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const porta = (srv.address() as { port: number }).port;
  return {
    porta,
    url: (caminho) => `rtsp://127.0.0.1:${porta}${caminho}`,
    pedidos,
    conexoes,
    espera: (metodo) =>
      new Promise((ok) => {
        const ja = pedidos.find((p) => p.metodo === metodo);
        if (ja) ok(ja);
        else esperando.push({ metodo, ok });
      }),
    para: () =>
      new Promise<void>((resolve) => {
        for (const s of conexoes) s.destroy();
        srv.close(() => resolve());
      }),
  };
}
