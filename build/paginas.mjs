// Build step of the local pages: fills the build settings that pages name in their HTML
// ({{APP_URL}}, the service page address) from src/comum/config.ts, so a page never carries an
// address of its own that could drift from the app core's.
import { build } from 'esbuild';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The build settings, read from the app core's own module. */
export async function configuracao(raiz) {
  const r = await build({
    entryPoints: [join(raiz, 'src/comum/config.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  const codigo = r.outputFiles[0].text;
  const config = await import('data:text/javascript;base64,' + Buffer.from(codigo).toString('base64'));
  return {
    APP_URL: config.APP_URL ?? config.PADRAO.BASE + '/?desktop=1',
    // the one place the balloon's photos may come from (its CSP)
    FOTOS_AVATAR: config.PADRAO.BASE + '/api/social/avatar/',
    // the service's origin, where the controller page sends a phone's code to the Remira screen
    SERVICO: config.PADRAO.BASE,
  };
}

const escapa = (t) =>
  String(t).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

async function htmls(dir) {
  const fora = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) fora.push(...(await htmls(p)));
    else if (e.name.endsWith('.html')) fora.push(p);
  }
  return fora;
}

/** Replaces {{NAME}} in every built page; a name the settings do not know fails the build. */
export async function modelaPaginas(raiz, distWeb) {
  const valores = await configuracao(raiz);
  for (const p of await htmls(distWeb)) {
    const antes = await readFile(p, 'utf8');
    const depois = antes.replace(/\{\{([A-Z_]+)\}\}/g, (_, nome) => {
      if (!(nome in valores)) throw new Error(`${p}: {{${nome}}} não é um ajuste da build`);
      return escapa(valores[nome]);
    });
    if (depois !== antes) await writeFile(p, depois);
  }
}
