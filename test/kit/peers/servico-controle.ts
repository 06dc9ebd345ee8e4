import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fazCertificados } from './rtmp-certificados.js';

/**
 * A loopback HTTPS server standing in for the service's remote-control endpoints
 * (POST /api/palvento/controle/<action>), with a throw-away CA for the client to trust. Every
 * request is recorded whole; each action answers what the test scripts: a status and a JSON body
 * (200 with `{ ok: true }` by default), a text that is not JSON, silence, or headers and half a
 * body and then silence.
 */

export type Resposta =
  | { readonly status?: number; readonly json: unknown }
  | { readonly status?: number; readonly texto: string }
  /** Never answers. */
  | { readonly mudo: true }
  /** Sends the status line, the headers and part of a body, then nothing more. */
  | { readonly pela_metade: true };

export interface PedidoServico {
  readonly caminho: string;
  readonly metodo: string;
  readonly cabecalhos: IncomingHttpHeaders;
  readonly corpo: string;
}

export interface ServicoControle {
  /** https://127.0.0.1:PORT */
  readonly origem: string;
  readonly ca: Buffer;
  readonly pedidos: PedidoServico[];
  responde(acao: string, r: Resposta): void;
  /** Forgets the requests and the scripted answers. */
  limpa(): void;
  fecha(): Promise<void>;
}

export const CAMINHO_CONTROLE = '/api/palvento/controle/';

export async function iniciaServicoControle(): Promise<ServicoControle> {
  const pasta = await mkdtemp(join(tmpdir(), 'pvo-servico-'));
  const cert = await fazCertificados(pasta);
  const respostas = new Map<string, Resposta>();
  const pedidos: PedidoServico[] = [];
  const sockets = new Set<Socket>();

  function atende(req: IncomingMessage, res: ServerResponse, corpo: string): void {
    const caminho = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    pedidos.push({ caminho, metodo: req.method ?? '', cabecalhos: req.headers, corpo });
    const acao = caminho.startsWith(CAMINHO_CONTROLE) ? caminho.slice(CAMINHO_CONTROLE.length) : '';
    const r = respostas.get(acao) ?? { json: { ok: true, acao } };
    if ('mudo' in r) return;
    if ('pela_metade' in r) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ok":');
      return;
    }
    const texto = 'json' in r ? JSON.stringify(r.json) : r.texto;
    res.writeHead(r.status ?? 200, { 'content-type': 'json' in r ? 'application/json' : 'text/html' });
    res.end(texto);
  }

  const chaves = { key: await readFile(cert.servidor.key), cert: await readFile(cert.servidor.cert) };
  const servidor = createServer(chaves, (req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => atende(req, res, Buffer.concat(partes).toString('utf8')));
  });
  servidor.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;

  return {
    origem: `https://127.0.0.1:${port}`,
    ca: cert.ca,
    pedidos,
    responde: (acao, r) => void respostas.set(acao, r),
    limpa() {
      pedidos.splice(0);
      respostas.clear();
    },
    async fecha() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => servidor.close(() => ok()));
      await rm(pasta, { recursive: true, force: true });
    },
  };
}
