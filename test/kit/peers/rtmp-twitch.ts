import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { Certificados } from './rtmp-certificados.js';

/**
 * Twitch's identity and Helix endpoints as a loopback HTTPS fixture (certificate from the test CA):
 * the device-code flow answers from a script, Helix from a small table of accounts. Every request is
 * recorded for the test to check what the app sent.
 */

export interface Pedido {
  metodo: string;
  caminho: string;
  cabecalhos: Record<string, string | string[] | undefined>;
  corpo: string;
  form: Record<string, string>;
}

/** One answer: a status and a JSON body, or raw text, or a dropped connection. */
export type Resposta = { status?: number; json?: unknown; texto?: string } | 'cai';

export interface ContaFalsa {
  token: string;
  id: string;
  login: string;
  display_name: string;
  stream_key?: string;
  viewer_count?: number | null;
}

export interface TwitchFalso {
  /** "127.0.0.1:port", for the TWITCH_ID / TWITCH_API settings. */
  host: string;
  pedidos: Pedido[];
  de(caminho: string): Pedido[];
  /** Answer of /oauth2/device. */
  dispositivo: Resposta;
  /** Answers of /oauth2/token, one per poll; the last one repeats. */
  tokens: Resposta[];
  contas: ContaFalsa[];
  /** Answer of a title PATCH, by user id (204 by default). */
  titulo: Map<string, Resposta>;
  /** When set, Helix "streams" drops the connection. */
  streamsCai: boolean;
  para(): Promise<void>;
}

export async function iniciaTwitchFalso(cert: Certificados): Promise<TwitchFalso> {
  const [c, k] = await Promise.all([readFile(cert.servidor.cert), readFile(cert.servidor.key)]);
  const pedidos: Pedido[] = [];
  let polls = 0;
  const f: Omit<TwitchFalso, 'host' | 'para'> = {
    pedidos,
    de: (caminho) => pedidos.filter((p) => p.caminho.split('?')[0] === caminho),
    dispositivo: {
      json: {
        device_code: 'dc-1',
        user_code: 'ABCD-EFGH',
        verification_uri: 'https://www.twitch.tv/activate',
        expires_in: 1800,
        interval: 5,
      },
    },
    tokens: [{ status: 400, json: { status: 400, message: 'authorization_pending' } }],
    contas: [],
    titulo: new Map(),
    streamsCai: false,
  };

  const responde = (res: ServerResponse, r: Resposta) => {
    if (r === 'cai') return res.socket?.destroy();
    if (r.texto !== undefined) {
      res.writeHead(r.status ?? 200, { 'Content-Type': 'text/html' });
      return res.end(r.texto);
    }
    if ((r.status ?? 200) === 204) {
      res.writeHead(204);
      return res.end();
    }
    res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(r.json ?? {}));
  };

  const srv = https.createServer({ cert: c, key: k }, (req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (d: Buffer) => partes.push(d));
    req.on('end', () => {
      const corpo = Buffer.concat(partes).toString('utf8');
      const u = new URL(req.url ?? '/', 'https://x');
      const p: Pedido = {
        metodo: req.method ?? '',
        caminho: u.pathname + u.search,
        cabecalhos: req.headers,
        corpo,
        form: Object.fromEntries(new URLSearchParams(corpo)),
      };
      pedidos.push(p);
      const conta = f.contas.find((x) => req.headers.authorization === `Bearer ${x.token}`);
      const semConta = {
        status: 401,
        json: { error: 'Unauthorized', status: 401, message: 'Invalid OAuth token' },
      };
      if (u.pathname === '/oauth2/device' && req.method === 'POST') return responde(res, f.dispositivo);
      if (u.pathname === '/oauth2/token' && req.method === 'POST') {
        const r = f.tokens[Math.min(polls++, f.tokens.length - 1)]!;
        return responde(res, r);
      }
      if (u.pathname === '/helix/users') {
        if (!conta) return responde(res, semConta);
        return responde(res, {
          json: { data: [{ id: conta.id, login: conta.login, display_name: conta.display_name }] },
        });
      }
      if (u.pathname === '/helix/streams/key') {
        if (!conta || u.searchParams.get('broadcaster_id') !== conta.id) return responde(res, semConta);
        return responde(res, { json: { data: conta.stream_key ? [{ stream_key: conta.stream_key }] : [] } });
      }
      if (u.pathname === '/helix/channels' && req.method === 'PATCH') {
        return responde(
          res,
          f.titulo.get(u.searchParams.get('broadcaster_id') ?? '') ?? (conta ? { status: 204 } : semConta),
        );
      }
      if (u.pathname === '/helix/streams') {
        if (f.streamsCai) return responde(res, 'cai');
        if (!conta) return responde(res, semConta);
        const n = conta.viewer_count;
        return responde(res, {
          json: { data: n === null || n === undefined ? [] : [{ viewer_count: n, type: 'live' }] },
        });
      }
      responde(res, { status: 404, json: { error: 'Not Found' } });
    });
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok()));
  const { port } = srv.address() as net.AddressInfo;
  return Object.assign(f, {
    host: `127.0.0.1:${port}`,
    para: () =>
      new Promise<void>((ok) => {
        srv.closeAllConnections();
        srv.close(() => ok());
      }),
  });
}
