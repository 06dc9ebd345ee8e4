import { programa } from './peers/rtmp-requisitos.js';

/**
 * The Chromium the browser tests drive: `CHROMIUM_PATH`, else the first chromium found by the peers'
 * finder (PATH, then Debian's folders), by its full path.
 */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const dado = env['CHROMIUM_PATH'];
  if (dado) return dado;
  for (const nome of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = programa(nome, { env });
    if (p) return p;
  }
  throw new Error('Chromium não encontrado: instale-o (apt-get install chromium) ou defina CHROMIUM_PATH');
}
