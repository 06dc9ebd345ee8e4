import type { Protocol } from 'electron';
import { readFile, realpath } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The local pages scheme: palvento-app://app/ followed by a path inside the app's page folder. */
export const ESQUEMA = 'palvento-app';

/** The local page address of a file of the app's page folder. */
export function url(rel: string): string {
  return `${ESQUEMA}://app/` + String(rel).replace(/\\/g, '/').replace(/^\/+/, '');
}

/**
 * Content types by extension, compared in lower case. Nothing else is ever served: the app core's
 * scripts, source maps, the helper programs and the native module stay out of reach of any page.
 */
export const TIPOS: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
});

/**
 * Registers the scheme as privileged: standard (an origin, relative addresses), secure (a secure
 * context), fetch and cross-origin requests allowed, so that the pages' CSP of 'self', their
 * fetches and audio worklets work. Electron accepts this only before the app is ready.
 */
export function registraEsquema(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: ESQUEMA,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
    },
  ]);
}

function dentroDe(pasta: string, alvo: string): boolean {
  return alvo.startsWith(pasta.endsWith(sep) ? pasta : pasta + sep);
}

/** What the scheme answers to one address. */
export interface Resposta {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The file's bytes; null for every refusal. */
  readonly body: Uint8Array | null;
}

/** No response of the scheme may be read as another type than the one it says. */
const SEM_FAREJAR = { 'x-content-type-options': 'nosniff' } as const;
/** What a file that is not a page document runs under: nothing. */
const CSP_NADA = "default-src 'none'";

const recusa = (status: 400 | 404): Resposta => ({ status, headers: { ...SEM_FAREJAR }, body: null });

/**
 * A page's own policy, from its `<meta http-equiv="Content-Security-Policy">`, so that the header
 * says the same as the page; a page without one gets the policy of a file that may load nothing.
 */
export function cspDaPagina(html: string): string {
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0];
    const equiv = /\bhttp-equiv\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1];
    if (equiv?.toLowerCase() !== 'content-security-policy') continue;
    const conteudo = /\bcontent\s*=\s*"([^"]*)"|\bcontent\s*=\s*'([^']*)'/i.exec(tag);
    const v = (conteudo?.[1] ?? conteudo?.[2] ?? '').replace(/\s+/g, ' ').trim();
    if (v) return v;
  }
  return CSP_NADA;
}

/**
 * Answers one palvento-app address from the folder `raiz`. Refusals are bare statuses with an empty
 * body: 400 for an address that does not parse or a path with a broken percent escape, 404 for
 * another host, a path that leaves the folder, an unlisted extension or a file that cannot be read.
 */
export async function responde(raiz: string, endereco: string): Promise<Resposta> {
  let caminho: string;
  let host: string;
  try {
    const u = new URL(endereco);
    host = u.host;
    caminho = decodeURIComponent(u.pathname);
  } catch {
    return recusa(400);
  }
  if (host !== 'app') return recusa(404);
  // A back slash is a separator on Windows and never part of a page's name; a NUL byte never names
  // a file. Both are refused the same way on every system.
  if (caminho.includes('\\') || caminho.includes('\0')) return recusa(404);

  const pasta = resolve(raiz);
  const alvo = resolve(pasta, caminho.replace(/^\/+/, ''));
  const tipo = TIPOS[extname(alvo).toLowerCase()];
  if (!tipo || !dentroDe(pasta, alvo)) return recusa(404);

  try {
    // A symbolic link inside the folder may point anywhere: what is read is judged by where it is.
    const [pastaReal, alvoReal] = await Promise.all([realpath(pasta), realpath(alvo)]);
    if (!dentroDe(pastaReal, alvoReal)) return recusa(404);
    const body = await readFile(alvoReal);
    const html = tipo.startsWith('text/html');
    const csp = html ? cspDaPagina(body.toString('utf8')) : CSP_NADA;
    return {
      status: 200,
      headers: {
        'content-type': tipo,
        'cache-control': 'no-cache',
        ...SEM_FAREJAR,
        'content-security-policy': csp,
      },
      body,
    };
  } catch {
    return recusa(404);
  }
}

/** The built pages folder, from the app core's own file address (dist/core/main.js → dist/web). */
export function raizDasPaginas(urlDoCore: string): string {
  return join(dirname(fileURLToPath(urlDoCore)), '..', 'web');
}

/** The slice of an Electron session that serving needs. */
export interface SessaoServida {
  readonly protocol: Pick<Protocol, 'handle'>;
}

export interface OpcoesServe {
  /** The folder served as palvento-app://app/. */
  readonly raiz: string;
  /** The default session, asked for only when `serve` is called without one (after readiness). */
  readonly sessaoPadrao: () => SessaoServida;
}

/** The request handler that Electron calls for the scheme. Pages only ever read: GET and HEAD. */
export function criaHandler(raiz: string): (pedido: Request) => Promise<Response> {
  return async (pedido) => {
    const leitura = pedido.method === 'GET' || pedido.method === 'HEAD';
    if (!leitura) return new Response(null, { status: 405, headers: SEM_FAREJAR });
    const r = await responde(raiz, pedido.url);
    // A file's bytes from readFile sit on a plain ArrayBuffer, never a shared one.
    const corpo = pedido.method === 'HEAD' ? null : (r.body as Uint8Array<ArrayBuffer> | null);
    return new Response(corpo, { status: r.status, headers: r.headers });
  };
}

/**
 * `serve(session)`: installs the scheme's handler on a session (the default session when none is
 * given), at most once per session. A failure to install is ignored; that session's local pages
 * then stay unreachable, and a later call may try again.
 */
export function criaServe(opcoes: OpcoesServe): (sessao?: SessaoServida) => void {
  const servidas = new WeakSet<SessaoServida>();
  const handler = criaHandler(opcoes.raiz);
  return (sessao) => {
    try {
      const s = sessao ?? opcoes.sessaoPadrao();
      if (servidas.has(s)) return;
      s.protocol.handle(ESQUEMA, handler);
      servidas.add(s);
    } catch {
      // the session keeps no local pages; nothing else depends on it
    }
  };
}
