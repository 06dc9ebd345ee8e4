import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type tls from 'node:tls';
import type { Segredos } from '../comum/segredo.js';
import type { Config } from '../comum/config.js';
import { abreDispositivo, esperaToken, helix, primeiro, type Espera, type ServicoTwitch } from './twitch.js';

/**
 * The Twitch account of the destinations: the public client id, the device-code login that stores
 * the account's token and stream key in the destination list, the title, and the viewer figures of
 * the live sessions. The list, its write queue and the sessions belong to the caller.
 */

const ARQUIVO_CONFIG = 'plataformas-config.json';
const VENDO_MS = 30_000;

/** What the account reads of a stored destination. */
export interface Guardado {
  id: string;
  tipo: string;
  /** Twitch user id of an account-connected Twitch. */
  uid?: string;
  /** Sealed Twitch access token. */
  token?: string;
}

/** What the connect step writes over a stored destination; the store keeps the other fields. */
export interface CamposConta {
  tipo: 'twitch';
  nome: string;
  url: string;
  canal: string;
  uid: string;
  /** Sealed access token. */
  token: string;
  ligado: true;
  /** Sealed stream key; absent when Twitch gave none, so that a stored one stays. */
  chave?: string;
}

/** The destination list as the account may touch it. */
export interface DestinosConta {
  /** The saved list. */
  lista(): Promise<readonly Guardado[]>;
  /** Through the list's one write queue: writes `campos` over the first record `acha` picks, or adds a record. */
  poe(acha: (r: Guardado) => boolean, campos: CamposConta): Promise<void>;
  /** Fails with the user's message when this PC cannot seal what the list keeps. */
  exigeCifra(): Promise<void>;
}

export interface OpcoesContaTwitch {
  /** The profile folder, where plataformas-config.json may name the client id. */
  pasta: string;
  /** For `PALVENTO_TWITCH_CLIENT_ID`. */
  env?: NodeJS.ProcessEnv | undefined;
  segredos: Pick<Segredos, 'cifra' | 'decifra'>;
  config: Pick<Config, 'TWITCH_ID' | 'TWITCH_API' | 'INGEST_TWITCH'>;
  /** Extra trusted CAs (tests); certificates are always checked. */
  ca?: tls.SecureContextOptions['ca'];
  /** Opens an https address in the default browser. */
  abreExterno?: ((url: string) => unknown) | undefined;
  destinos: DestinosConta;
  /** The ids of the destinations with a live session. */
  aoVivo: Pick<ReadonlyMap<string, unknown>, 'has' | 'size'>;
  /** Told the login of each account that got connected. */
  conectou: (login: string) => void;
}

export interface ContaTwitch {
  /** The public client id; empty when none is set, and then every Twitch feature is off. */
  idCliente(): Promise<string>;
  liga(): Promise<{ codigo: string; endereco: string } | { desligado: true }>;
  /** Sets the title of every connected account; resolves with how many Twitch answered. */
  titulo(titulo: string): Promise<number>;
  /** The last viewer figure of a live destination; null before the first. */
  vendo(id: string): number | null;
  /** Forgets one destination's viewer figure, or every one. */
  esquece(id?: string): void;
  /** Starts the viewer polling unless it runs. */
  comecaVendo(): void;
  paraVendo(): void;
  /** Stops the polling and cancels every pending login. */
  fecha(): void;
}

function ehHttps(u: string): boolean {
  try {
    const x = new URL(u);
    return x.protocol === 'https:' && !x.username && !x.password;
  } catch {
    return false;
  }
}

export function criaContaTwitch(op: OpcoesContaTwitch): ContaTwitch {
  const vendo = new Map<string, number>();
  const logins = new Set<Espera>();
  let relogioVendo: ReturnType<typeof setInterval> | null = null;
  let contandoVendo = false;

  let clientId: Promise<string> | null = null;
  const idCliente = () =>
    (clientId ??= (async () => {
      const valido = (v: unknown) =>
        typeof v === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(v.trim()) ? v.trim() : '';
      const doAmbiente = valido(op.env?.['PALVENTO_TWITCH_CLIENT_ID']);
      if (doAmbiente) return doAmbiente;
      try {
        // Any JSON value reads safely this way: a non-object has no such field.
        const j = JSON.parse(await readFile(join(op.pasta, ARQUIVO_CONFIG), 'utf8')) as {
          twitchClientId?: unknown;
        } | null;
        return valido(j?.twitchClientId);
      } catch {
        return '';
      }
    })());
  const servico = (clientId: string): ServicoTwitch => {
    const s: ServicoTwitch = { hostId: op.config.TWITCH_ID, hostApi: op.config.TWITCH_API, clientId };
    if (op.ca) s.ca = op.ca;
    return s;
  };

  function paraVendo(): void {
    if (relogioVendo) clearInterval(relogioVendo);
    relogioVendo = null;
  }

  async function contaVendo(): Promise<void> {
    if (contandoVendo) return;
    contandoVendo = true;
    try {
      const cid = await idCliente();
      if (!cid || op.aoVivo.size === 0) return;
      for (const r of await op.destinos.lista()) {
        if (r.tipo !== 'twitch' || !r.token || !r.uid || !op.aoVivo.has(r.id)) continue;
        try {
          const resp = await helix(
            servico(cid),
            await op.segredos.decifra(r.token),
            `streams?user_id=${encodeURIComponent(r.uid)}`,
          );
          if (resp.json === undefined) continue;
          const n = primeiro(resp)?.['viewer_count'];
          vendo.set(r.id, typeof n === 'number' && Number.isFinite(n) ? n : 0);
        } catch {
          // a network failure keeps the last figure
        }
      }
    } finally {
      contandoVendo = false;
    }
  }

  async function conecta(s: ServicoTwitch, token: string): Promise<void> {
    const u = primeiro(await helix(s, token, 'users'));
    const uid = u?.['id'];
    const login = u?.['login'];
    if (typeof uid !== 'string' || !uid || typeof login !== 'string' || !login) return;
    const exibido = typeof u?.['display_name'] === 'string' && u['display_name'] ? u['display_name'] : login;
    const k = primeiro(await helix(s, token, `streams/key?broadcaster_id=${encodeURIComponent(uid)}`))?.[
      'stream_key'
    ];
    const tokenSelado = await op.segredos.cifra(token);
    const chaveSelada = typeof k === 'string' && k ? await op.segredos.cifra(k) : '';
    const campos: CamposConta = {
      tipo: 'twitch',
      nome: `Twitch · ${exibido}`,
      url: op.config.INGEST_TWITCH,
      canal: login,
      uid,
      token: tokenSelado,
      ligado: true,
    };
    if (chaveSelada) campos.chave = chaveSelada;
    // One record per account: connecting it again refreshes the token and key in place.
    await op.destinos.poe((r) => r.tipo === 'twitch' && r.uid === uid, campos);
    op.conectou(login);
  }

  return {
    idCliente,

    async liga() {
      const cid = await idCliente();
      if (!cid) return { desligado: true };
      // Without sealing, the account's key and token could not be kept: refuse before the login.
      await op.destinos.exigeCifra();
      const s = servico(cid);
      const d = await abreDispositivo(s);
      const endereco = ehHttps(d.endereco) ? d.endereco : '';
      const abre = op.abreExterno;
      // The page shows the address too: a browser that does not open is no failure.
      if (endereco && abre)
        void Promise.resolve(endereco)
          .then(abre)
          .catch(() => undefined);
      const espera = esperaToken(s, d);
      logins.add(espera);
      void espera.token
        .then((t) => (t ? conecta(s, t) : undefined))
        .catch(() => undefined)
        .finally(() => logins.delete(espera));
      return { codigo: d.codigo, endereco };
    },

    async titulo(titulo) {
      const cid = await idCliente();
      if (!titulo || !cid) return 0;
      let n = 0;
      for (const r of await op.destinos.lista()) {
        if (r.tipo !== 'twitch' || !r.token || !r.uid) continue;
        try {
          const resp = await helix(
            servico(cid),
            await op.segredos.decifra(r.token),
            `channels?broadcaster_id=${encodeURIComponent(r.uid)}`,
            'PATCH',
            { title: titulo },
          );
          if (resp.json !== undefined) n++;
        } catch {
          // not answered: not counted
        }
      }
      return n;
    },

    vendo: (id) => vendo.get(id) ?? null,

    esquece(id) {
      if (id === undefined) vendo.clear();
      else vendo.delete(id);
    },

    comecaVendo() {
      if (relogioVendo) return;
      relogioVendo = setInterval(() => void contaVendo(), VENDO_MS);
      relogioVendo.unref?.();
    },

    paraVendo,

    fecha() {
      paraVendo();
      for (const e of logins) e.cancela();
      logins.clear();
    },
  };
}
