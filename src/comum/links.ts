/**
 * The service origin and the app's deep links. Every decision is taken on parsed addresses, never on
 * string prefixes, and nothing here ever throws: text that does not parse is simply not a link.
 */

function analisa(texto: unknown, limite = Infinity): URL | null {
  if (typeof texto !== 'string' || texto.length > limite) return null;
  try {
    return new URL(texto);
  } catch {
    return null;
  }
}

/** Deep links come from outside (another program's command line): no real one is this long. */
const LIMITE_LINK = 4096;

/**
 * True exactly when the address parses and its origin is the service origin. The length is no
 * part of it: the service's own page may carry a long fragment and is still the service's page.
 */
export function trusted(base: string, endereco: unknown): boolean {
  const u = analisa(endereco);
  return u !== null && u.origin === base;
}

const ID_PAREAMENTO = /^[A-Za-z0-9_-]{43}$/;
const CODIGO_PAREAMENTO = /^[0-9]{8}$/;

/** A pairing link gives the account-connection address, anything else nothing. */
export function pairingURL(base: string, texto: unknown): string | null {
  const u = analisa(texto, LIMITE_LINK);
  if (!u || u.protocol !== 'palvento:' || u.host !== 'conectar') return null;
  const id = u.searchParams.get('id');
  const code = u.searchParams.get('code');
  if (id === null || code === null || !ID_PAREAMENTO.test(id) || !CODIGO_PAREAMENTO.test(code)) return null;
  return `${base}/conectar-conta?id=${id}&code=${code}`;
}

const CAMINHO_CONVITE = /^\/(i|convite)\/([A-Za-z0-9]{6,12})(?:\/([A-Za-z0-9_-]{1,40}))?\/?$/;

/** An invite link (palvento://i/…, palvento://convite/…, or the site's own https link) gives the page address. */
export function conviteURL(base: string, texto: unknown): string | null {
  const u = analisa(texto, LIMITE_LINK);
  if (!u) return null;
  let caminho: string;
  if (u.protocol === 'palvento:') {
    // the host of a palvento: link is not lower-cased by the URL parser, and case matters here
    if (u.host !== 'i' && u.host !== 'convite') return null;
    caminho = '/' + u.host + u.pathname;
  } else if (u.protocol === 'https:' && u.origin === base) {
    caminho = u.pathname;
  } else {
    return null;
  }
  const m = CAMINHO_CONVITE.exec(caminho);
  if (!m) return null;
  const [, tipo, codigo, sala] = m;
  return `${base}/${tipo}/${codigo}` + (sala ? `/${sala}` : '');
}

export interface Links {
  readonly APP_URL: string;
  trusted(endereco: unknown): boolean;
  pairingURL(texto: unknown): string | null;
  conviteURL(texto: unknown): string | null;
}

export function criaLinks(base: string): Links {
  return Object.freeze({
    APP_URL: `${base}/?desktop=1`,
    trusted: (e: unknown) => trusted(base, e),
    pairingURL: (t: unknown) => pairingURL(base, t),
    conviteURL: (t: unknown) => conviteURL(base, t),
  });
}

/** The command line: switches and the first deep link of each kind; anything else is ignored. */
export function leLinhaDeComando(argv: readonly unknown[], links: Pick<Links, 'pairingURL' | 'conviteURL'>) {
  const args = argv.filter((a): a is string => typeof a === 'string');
  let par: string | null = null;
  let convite: string | null = null;
  for (const a of args) {
    par ??= links.pairingURL(a);
    convite ??= links.conviteURL(a);
  }
  return {
    oculto: args.includes('--oculto'),
    atualizado: args.includes('--updated'),
    controle: args.includes('--controle'),
    par,
    convite,
  };
}
