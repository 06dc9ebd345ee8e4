import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ESQUEMA, criaHandler } from '../../src/desktop/paginas.js';

/**
 * A loopback HTTP server that answers with the palvento-app scheme's very handler: the same
 * statuses, content types and headers that Electron gets, so the built pages are tried in a real
 * browser as they load in the app. http://127.0.0.1:PORT/offline.html is palvento-app://app/offline.html.
 */
export interface ServidorPaginas {
  /** http://127.0.0.1:PORT */
  readonly origem: string;
  /** The address of a page or file of the served folder. */
  endereco(rel: string): string;
  fecha(): Promise<void>;
}

export interface OpcoesServidorPaginas {
  /** The folder served (normally dist/web). */
  readonly raiz: string;
  /** 0 (the default) takes a free port. */
  readonly porta?: number;
  /**
   * Extra answers ahead of the scheme's, for a person browsing by hand (an index, sample scripts):
   * given the request's path and query, the answer, or undefined to let the scheme answer.
   */
  readonly extra?: (caminho: string, busca: URLSearchParams) => Promise<RespostaExtra | undefined>;
  /**
   * For a person browsing by hand: a script address to put before the page's own scripts when an
   * HTML page is asked for with this query (the sample bridge of the page).
   */
  readonly injeta?: (busca: URLSearchParams) => string | undefined;
}

export interface RespostaExtra {
  readonly status: number;
  readonly tipo: string;
  readonly corpo: string;
}

/** Puts `<script src>` before the page's first script (or at the end of its head). */
export function injetaScript(html: string, src: string): string {
  const tag = `<script src="${src.replace(/[&<>"']/g, '')}"></script>`;
  const i = html.search(/<script\b/i);
  if (i >= 0) return html.slice(0, i) + tag + html.slice(i);
  return html.replace(/<\/head>/i, `${tag}</head>`);
}

export async function iniciaServidorPaginas(opcoes: OpcoesServidorPaginas): Promise<ServidorPaginas> {
  const handler = criaHandler(opcoes.raiz);

  async function atende(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const bruto = req.url ?? '/';
    const q = bruto.indexOf('?');
    const caminho = q >= 0 ? bruto.slice(0, q) : bruto;
    const busca = new URLSearchParams(q >= 0 ? bruto.slice(q + 1) : '');
    const extra = opcoes.extra ? await opcoes.extra(caminho, busca) : undefined;
    if (extra) {
      res.writeHead(extra.status, { 'content-type': extra.tipo, 'cache-control': 'no-cache' });
      res.end(extra.corpo);
      return;
    }
    // The path goes to the handler exactly as the browser sent it, escapes and all.
    const resposta = await handler(
      new Request(`${ESQUEMA}://app${caminho}`, { method: req.method ?? 'GET' }),
    );
    const headers = Object.fromEntries(resposta.headers);
    let corpo = Buffer.from(await resposta.arrayBuffer());
    const script = opcoes.injeta?.(busca);
    if (script && resposta.status === 200 && headers['content-type']?.startsWith('text/html')) {
      corpo = Buffer.from(injetaScript(corpo.toString('utf8'), script));
    }
    res.writeHead(resposta.status, headers);
    res.end(req.method === 'HEAD' ? undefined : corpo);
  }

  const servidor = createServer((req, res) => {
    atende(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, falha) => {
    servidor.once('error', falha);
    servidor.listen(opcoes.porta ?? 0, '127.0.0.1', () => ok());
  });
  const { port } = servidor.address() as AddressInfo;
  const origem = `http://127.0.0.1:${port}`;
  return {
    origem,
    endereco: (rel) => `${origem}/${rel.replace(/^\/+/, '')}`,
    fecha: () =>
      new Promise<void>((ok) => {
        servidor.closeAllConnections();
        servidor.close(() => ok());
      }),
  };
}
