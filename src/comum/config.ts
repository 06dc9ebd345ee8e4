/**
 * Build settings: where the service lives and which outside hosts the app talks to. They are fixed
 * per build. A development run (not installed) may point the origins at a local test service through
 * the environment; an installed build never does, since an origin from the environment would decide
 * what the app trusts.
 */
export interface Config {
  /** The service origin: the only trusted origin. */
  readonly BASE: string;
  /** The legacy game origin: old accounts' session cookie, update manifests and files. */
  readonly JOGO: string;
  /** The origin of the game frame that the service page embeds. */
  readonly ORIGEM_JOGO_EMBUTIDO: string;
  /** Identity-provider sign-in hosts whose pop-ups may open inside the app. */
  readonly HOSTS_LOGIN: readonly string[];
  /** Twitch's identity service and Helix API hosts. */
  readonly TWITCH_ID: string;
  readonly TWITCH_API: string;
  /** Default ingest addresses of the platforms that have one. */
  readonly INGEST_TWITCH: string;
  readonly INGEST_YOUTUBE: string;
}

/**
 * The main window's session, kept on disk: the service's sign-in cookies live in it, and the shell,
 * the capture requests and every window the page opens share it.
 */
export const SESSAO_PRINCIPAL = 'persist:palvento';

/**
 * The remote-control window's session: kept in memory only, never shared with the main window's.
 * The shell serves the local pages on it behind a deny-everything floor; the remote control puts
 * its own permission and capture rules in place of that floor.
 */
export const SESSAO_CONTROLE = 'palvento-control';

export const PADRAO: Config = Object.freeze({
  BASE: 'https://palvento.app',
  JOGO: 'https://jogo.brandival.com.br',
  ORIGEM_JOGO_EMBUTIDO: 'https://lumivale.brandival.com.br',
  HOSTS_LOGIN: Object.freeze(['accounts.google.com', 'appleid.apple.com']),
  TWITCH_ID: 'id.twitch.tv',
  TWITCH_API: 'api.twitch.tv',
  INGEST_TWITCH: 'rtmp://live.twitch.tv/app',
  INGEST_YOUTUBE: 'rtmp://a.rtmp.youtube.com/live2',
});

/** An https origin (scheme and host, no path), or nothing. */
function origemHttps(texto: string | undefined): string | undefined {
  if (!texto) return undefined;
  try {
    const u = new URL(texto);
    return u.protocol === 'https:' && !u.username && !u.password ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The settings of this run. Only a development run reads `PALVENTO_BASE`, `PALVENTO_JOGO` and
 * `PALVENTO_JOGO_EMBUTIDO`, and only https origins are taken.
 */
export function carregaConfig(instalado: boolean, env: NodeJS.ProcessEnv): Config {
  if (instalado) return PADRAO;
  return Object.freeze({
    ...PADRAO,
    BASE: origemHttps(env['PALVENTO_BASE']) ?? PADRAO.BASE,
    JOGO: origemHttps(env['PALVENTO_JOGO']) ?? PADRAO.JOGO,
    ORIGEM_JOGO_EMBUTIDO: origemHttps(env['PALVENTO_JOGO_EMBUTIDO']) ?? PADRAO.ORIGEM_JOGO_EMBUTIDO,
  });
}
