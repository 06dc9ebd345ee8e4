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
