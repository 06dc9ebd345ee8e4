import https from 'node:https';
import type tls from 'node:tls';

/**
 * Twitch's public services as the destinations need them: the OAuth device-code login (public
 * client id, no secret), and a few Helix calls (user, stream key, title, viewers).
 */

export const ESCOPOS = 'channel:read:stream_key channel:manage:broadcast';
export const TWITCH_RECUSOU = 'A Twitch não abriu o pedido agora. Tente de novo.';

const TEMPO_PEDIDO_MS = 15_000;
const RESPOSTA_MAX = 1024 * 1024;

export interface ServicoTwitch {
  /** Identity service host (`id.twitch.tv`), optionally with a port. */
  hostId: string;
  /** Helix API host (`api.twitch.tv`). */
  hostApi: string;
  clientId: string;
  /** Extra trusted CAs (a test CA); certificates are always checked. */
  ca?: tls.SecureContextOptions['ca'];
}

export interface Resposta {
  status: number;
  /** The answer read as JSON; undefined when it was not JSON. A 204 reads as an empty record. */
  json: unknown;
}

/** One HTTPS exchange. Rejects on a network failure or time-out; any HTTP status resolves. */
export function pedeHttps(
  url: URL,
  metodo: string,
  cabecalhos: Record<string, string>,
  corpo: string | undefined,
  ca?: ServicoTwitch['ca'],
): Promise<Resposta> {
  return new Promise((ok, falha) => {
    const op: https.RequestOptions = {
      method: metodo,
      headers: { Accept: 'application/json', ...cabecalhos },
    };
    if (ca) op.ca = ca;
    if (corpo !== undefined)
      (op.headers as Record<string, string | number>)['Content-Length'] = Buffer.byteLength(corpo);
    const req = https.request(url, op, (res) => {
      const partes: Buffer[] = [];
      let n = 0;
      res.on('data', (d: Buffer) => {
        n += d.length;
        if (n > RESPOSTA_MAX) req.destroy(new Error('resposta grande demais'));
        else partes.push(d);
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status === 204) return ok({ status, json: {} });
        let json: unknown;
        try {
          json = JSON.parse(Buffer.concat(partes).toString('utf8'));
        } catch {
          json = undefined;
        }
        ok({ status, json });
      });
      res.on('error', falha);
    });
    req.setTimeout(TEMPO_PEDIDO_MS, () => req.destroy(new Error('tempo esgotado')));
    req.on('error', falha);
    req.end(corpo);
  });
}

function form(s: ServicoTwitch, caminho: string, campos: Record<string, string>): Promise<Resposta> {
  return pedeHttps(
    new URL(caminho, `https://${s.hostId}`),
    'POST',
    { 'Content-Type': 'application/x-www-form-urlencoded' },
    new URLSearchParams(campos).toString(),
    s.ca,
  );
}

/** A Helix call with the account's token. `rota` is the path after "/helix/", query included. */
export function helix(
  s: ServicoTwitch,
  token: string,
  rota: string,
  metodo = 'GET',
  json?: unknown,
): Promise<Resposta> {
  const cab: Record<string, string> = { 'Client-Id': s.clientId, Authorization: `Bearer ${token}` };
  if (json !== undefined) cab['Content-Type'] = 'application/json';
  return pedeHttps(
    new URL(`/helix/${rota}`, `https://${s.hostApi}`),
    metodo,
    cab,
    json === undefined ? undefined : JSON.stringify(json),
    s.ca,
  );
}

function registro(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The first entry of a Helix `data` list. */
export function primeiro(r: Resposta): Record<string, unknown> | null {
  const d = registro(r.json)?.['data'];
  return Array.isArray(d) ? registro(d[0]) : null;
}

export interface Dispositivo {
  deviceCode: string;
  codigo: string;
  endereco: string;
  /** Date.now() past which polling stops. */
  prazo: number;
  intervaloMs: number;
}

/** Opens a device-code request. Fails with the user's message when Twitch does not give one. */
export async function abreDispositivo(s: ServicoTwitch): Promise<Dispositivo> {
  let r: Resposta;
  try {
    r = await form(s, '/oauth2/device', { client_id: s.clientId, scopes: ESCOPOS });
  } catch {
    throw new Error(TWITCH_RECUSOU);
  }
  const j = registro(r.json);
  const deviceCode = j?.['device_code'];
  if (typeof deviceCode !== 'string' || !deviceCode) throw new Error(TWITCH_RECUSOU);
  const expira = j?.['expires_in'];
  const intervalo = j?.['interval'];
  return {
    deviceCode,
    codigo: typeof j?.['user_code'] === 'string' ? j['user_code'] : '',
    endereco: typeof j?.['verification_uri'] === 'string' ? j['verification_uri'] : '',
    prazo: Date.now() + (typeof expira === 'number' && expira > 0 ? expira : 1800) * 1000,
    intervaloMs:
      Math.max(5, typeof intervalo === 'number' && Number.isFinite(intervalo) ? intervalo : 5) * 1000,
  };
}

export interface Espera {
  /** The access token, or null when the flow ended without one. */
  token: Promise<string | null>;
  cancela(): void;
}

/** Polls the token endpoint every interval until a token, a refusal, the deadline or `cancela`. */
export function esperaToken(s: ServicoTwitch, d: Dispositivo): Espera {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let acabou = false;
  let resolve: (t: string | null) => void = () => undefined;
  const token = new Promise<string | null>((ok) => (resolve = ok));
  const fim = (t: string | null) => {
    if (acabou) return;
    acabou = true;
    if (timer) clearTimeout(timer);
    timer = null;
    resolve(t);
  };
  const agenda = () => {
    if (acabou) return;
    timer = setTimeout(() => void tenta(), d.intervaloMs);
    timer.unref?.();
  };
  const tenta = async () => {
    timer = null;
    if (Date.now() > d.prazo) return fim(null);
    let r: Resposta;
    try {
      r = await form(s, '/oauth2/token', {
        client_id: s.clientId,
        scopes: ESCOPOS,
        device_code: d.deviceCode,
        grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      });
    } catch {
      return agenda();
    }
    const j = registro(r.json);
    const t = j?.['access_token'];
    if (typeof t === 'string' && t) return fim(t);
    // Twitch says why in `message`; a standard OAuth server says it in `error`.
    const motivo = [j?.['message'], j?.['error']].filter((x) => typeof x === 'string').join(' ');
    if (/pending|slow_down/i.test(motivo)) return agenda();
    fim(null);
  };
  agenda();
  return { token, cancela: () => fim(null) };
}
