import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ESQUEMA,
  TIPOS,
  criaHandler,
  criaServe,
  raizDasPaginas,
  registraEsquema,
  responde,
  url,
  type SessaoServida,
} from './paginas.js';

const PROJETO = join(import.meta.dirname, '..', '..');
const DIST_WEB = join(PROJETO, 'dist', 'web');

describe('url', () => {
  it.each([
    ['offline.html', 'palvento-app://app/offline.html'],
    ['remote\\web\\index.html', 'palvento-app://app/remote/web/index.html'],
    ['/assets/emblema.webp', 'palvento-app://app/assets/emblema.webp'],
    ['\\\\picker.html', 'palvento-app://app/picker.html'],
  ])('%s → %s', (rel, esperado) => expect(url(rel)).toBe(esperado));
});

describe('registraEsquema', () => {
  it('registers palvento-app as standard, secure, fetch and CORS', () => {
    const registerSchemesAsPrivileged = vi.fn();
    registraEsquema({ registerSchemesAsPrivileged });
    expect(registerSchemesAsPrivileged).toHaveBeenCalledTimes(1);
    expect(registerSchemesAsPrivileged).toHaveBeenCalledWith([
      {
        scheme: 'palvento-app',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
  });
});

describe('responde, against the built pages', () => {
  it('serves offline.html as UTF-8 HTML, not cached, byte for byte', async () => {
    const r = await responde(DIST_WEB, 'palvento-app://app/offline.html');
    expect(r.status).toBe(200);
    expect(r.headers).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      // the page's own policy, from its meta tag, also as a header
      'content-security-policy':
        "default-src 'none'; style-src 'self'; img-src 'self'; font-src 'self'; script-src 'self'",
    });
    expect(Buffer.from(r.body!)).toEqual(await readFile(join(DIST_WEB, 'offline.html')));
  });

  it.each([
    ['palvento-app://app/sons.js', 'text/javascript; charset=utf-8'],
    ['palvento-app://app/desktop.css', 'text/css; charset=utf-8'],
    ['palvento-app://app/assets/emblema.webp', 'image/webp'],
    ['palvento-app://app/assets/sora.woff2', 'font/woff2'],
    ['palvento-app://app/offline.html?x=1#topo', 'text/html; charset=utf-8'],
  ])('%s is %s', async (endereco, tipo) => {
    const r = await responde(DIST_WEB, endereco);
    expect([r.status, r.headers['content-type']]).toEqual([200, tipo]);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // only a page document runs under a policy of its own; nothing else may load anything
    if (!tipo.startsWith('text/html'))
      expect(r.headers['content-security-policy']).toBe("default-src 'none'");
  });

  it("never reaches the app core's own scripts beside the pages", async () => {
    await readFile(join(PROJETO, 'dist', 'core', 'main.js'));
    for (const caminho of [
      '..%2fcore%2fmain.js',
      '%2e%2e%2fcore/main.js',
      '../core/main.js',
      'core/main.js',
    ]) {
      expect((await responde(DIST_WEB, `palvento-app://app/${caminho}`)).status, caminho).toBe(404);
    }
  });

  it('leaves the offline page its retry link to the service page', async () => {
    const html = await readFile(join(DIST_WEB, 'offline.html'), 'utf8');
    expect(html).toContain('href="https://palvento.app/?desktop=1"');
    expect(html).not.toContain('{{');
  });
});

describe('responde, against a folder of its own', () => {
  let base: string;
  let raiz: string;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'pvo-paginas-'));
    raiz = join(base, 'web');
    const arquivos: Record<string, string> = {
      'web/pagina.html': '<p>ok</p>',
      'web/página.html': '<p>acento</p>',
      'web/sub/estilo.css': 'p{}',
      'web/FOTO.PNG': 'png',
      'web/Icone.Ico': 'ico',
      'web/main.js.map': '{}',
      'web/helper.exe': 'MZ',
      'web/palvento-nativo.node': 'ELF',
      'web/main.ts': 'export {}',
      'web/semextensao': 'x',
      // Where back slashes are plain characters, these names exist; elsewhere they are paths.
      'web/sub\\estilo.css': 'p{}',
      'web/..\\segredo.html': '<p>fora</p>',
      'segredo.html': '<p>fora</p>',
      'web-irma/segredo.html': '<p>pasta vizinha</p>',
    };
    for (const [rel, texto] of Object.entries(arquivos)) {
      await mkdir(join(base, rel, '..'), { recursive: true });
      await writeFile(join(base, rel), texto);
    }
    await mkdir(join(raiz, 'pasta.html'));
    // links planted in the folder: one pointing out of it, one to a folder outside, one that stays in
    await symlink(join(base, 'segredo.html'), join(raiz, 'atalho.html'));
    await symlink(join(base, 'web-irma'), join(raiz, 'vizinha'));
    await symlink(join(raiz, 'pagina.html'), join(raiz, 'dentro.html'));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  it.each([
    ['FOTO.PNG', 'image/png'],
    ['Icone.Ico', 'image/x-icon'],
    ['sub/estilo.css', 'text/css; charset=utf-8'],
    ['sub/../pagina.html', 'text/html; charset=utf-8'],
    ['//pagina.html', 'text/html; charset=utf-8'],
    ['p%C3%A1gina.html', 'text/html; charset=utf-8'],
  ])('serves %s with the table type', async (caminho, tipo) => {
    const r = await responde(raiz, `palvento-app://app/${caminho}`);
    expect([r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([
      200,
      tipo,
      'no-cache',
    ]);
  });

  it.each([
    // Climbing out, plainly or percent-encoded, even to an existing .html file.
    '..%2fsegredo.html',
    '..%2Fweb-irma%2Fsegredo.html',
    '%2e%2e%2fsegredo.html',
    '%2E%2E/%2e%2e%2fsegredo.html',
    'sub/..%2f..%2fsegredo.html',
    '..%2fweb-irma/segredo.html',
    // Back slashes, raw or encoded, are never separators here.
    '..%5csegredo.html',
    'sub%5c..%5c..%5csegredo.html',
    'sub\\estilo.css',
    // Program files and anything unlisted, although they exist.
    'main.js.map',
    'helper.exe',
    'palvento-nativo.node',
    'main.ts',
    'semextensao',
    // The folder itself, a folder named like a page, a missing file, a NUL byte.
    '',
    'pasta.html',
    'falta.html',
    'pagina.html%00.png',
    // Symbolic links that lead out of the folder.
    'atalho.html',
    'vizinha/segredo.html',
  ])('refuses %j with 404 and an empty body', async (caminho) => {
    const r = await responde(raiz, `palvento-app://app/${caminho}`);
    expect(r).toEqual({ status: 404, headers: { 'x-content-type-options': 'nosniff' }, body: null });
  });

  it('follows a link that stays inside the folder', async () => {
    const r = await responde(raiz, 'palvento-app://app/dentro.html');
    expect([r.status, Buffer.from(r.body!).toString()]).toEqual([200, '<p>ok</p>']);
  });

  it.each([
    ['another host', 'palvento-app://outro/pagina.html', 404],
    ['a host in upper case', 'palvento-app://APP/pagina.html', 404],
    ['a host with a port', 'palvento-app://app:80/pagina.html', 404],
    ['a broken percent escape', 'palvento-app://app/p%zzagina.html', 400],
    ['a cut-off escape', 'palvento-app://app/pagina.html%E', 400],
    ['an escape that is not UTF-8', 'palvento-app://app/%C3%28.html', 400],
    ['an address that does not parse', 'nada disso', 400],
  ])('%s: %s → %i', async (_caso, endereco, esperado) => {
    expect((await responde(raiz, endereco)).status).toBe(esperado);
  });

  it('lists exactly the served extensions, in lower case', () => {
    expect(Object.keys(TIPOS).sort()).toEqual(
      [
        '.css',
        '.html',
        '.ico',
        '.js',
        '.json',
        '.mp3',
        '.ogg',
        '.png',
        '.svg',
        '.wav',
        '.webp',
        '.woff2',
      ].sort(),
    );
  });

  it("Electron's handler answers GET and HEAD, and nothing else", async () => {
    const h = criaHandler(raiz);
    const get = await h(new Request(`${ESQUEMA}://app/pagina.html`));
    expect([get.status, get.headers.get('content-type'), await get.text()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<p>ok</p>',
    ]);
    const head = await h(new Request(`${ESQUEMA}://app/pagina.html`, { method: 'HEAD' }));
    expect([head.status, head.headers.get('cache-control'), await head.text()]).toEqual([
      200,
      'no-cache',
      '',
    ]);
    const fora = await h(new Request(`${ESQUEMA}://app/..%2fsegredo.html`));
    expect([fora.status, await fora.text()]).toEqual([404, '']);
    const post = await h(new Request(`${ESQUEMA}://app/pagina.html`, { method: 'POST', body: 'x' }));
    expect([post.status, post.headers.get('x-content-type-options')]).toEqual([405, 'nosniff']);
  });
});

describe('serve', () => {
  const sessao = (handle = vi.fn()): SessaoServida & { handle: typeof handle } => ({
    protocol: { handle },
    handle,
  });

  it('installs the handler once per session, the default one when none is given', async () => {
    const padrao = sessao();
    const persistente = sessao();
    const serve = criaServe({ raiz: DIST_WEB, sessaoPadrao: () => padrao });
    serve();
    serve();
    serve(persistente);
    serve(persistente);
    serve(padrao);
    expect(padrao.handle).toHaveBeenCalledTimes(1);
    expect(persistente.handle).toHaveBeenCalledTimes(1);
    const [esquema, handler] = padrao.handle.mock.calls[0]!;
    expect(esquema).toBe('palvento-app');
    const r = (await handler(new Request('palvento-app://app/offline.html'))) as Response;
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  });

  it('ignores a failure to install, and a later call may try again', () => {
    const handle = vi
      .fn()
      .mockImplementationOnce(() => {
        throw new Error('já tratado');
      })
      .mockImplementation(() => undefined);
    const s = sessao(handle);
    const serve = criaServe({
      raiz: DIST_WEB,
      sessaoPadrao: () => {
        throw new Error('antes de pronto');
      },
    });
    expect(() => serve()).not.toThrow();
    expect(() => serve(s)).not.toThrow();
    serve(s);
    serve(s);
    expect(handle).toHaveBeenCalledTimes(2);
  });

  it("finds dist/web from the app core's own address", () => {
    const core = pathToFileURL(join(PROJETO, 'dist', 'core', 'main.js')).href;
    expect(raizDasPaginas(core)).toBe(DIST_WEB);
  });
});

describe('pictures of the build', () => {
  it.each([
    ['build/icon.png', 'png', 512],
    ['web/assets/icone.png', 'png', 256],
    ['web/assets/bandeja.png', 'png', 32],
    ['web/assets/bandeja@2x.png', 'png', 64],
    ['web/assets/emblema.webp', 'webp', 256],
  ])('%s is a square %s of %i pixels with transparency', async (rel, formato, lado) => {
    const m = await sharp(join(PROJETO, rel)).metadata();
    expect([m.format, m.width, m.height, m.hasAlpha]).toEqual([formato, lado, lado, true]);
  });

  it('icon.ico holds every Windows size, each image well formed', async () => {
    const ico = await readFile(join(PROJETO, 'build', 'icon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const lados: number[] = [];
    for (let i = 0; i < ico.readUInt16LE(4); i++) {
      const e = 6 + 16 * i;
      const lado = ico[e] || 256;
      const corpo = ico.subarray(
        ico.readUInt32LE(e + 12),
        ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8),
      );
      if (lado === 256) {
        const m = await sharp(corpo).metadata();
        expect([m.format, m.width]).toEqual(['png', 256]);
      } else {
        // 32-bit DIB: header, BGRA rows, then the 1-bit AND mask with rows padded to 4 bytes.
        expect([
          corpo.readUInt32LE(0),
          corpo.readInt32LE(4),
          corpo.readInt32LE(8),
          corpo.readUInt16LE(14),
        ]).toEqual([40, lado, lado * 2, 32]);
        expect(corpo.length).toBe(40 + lado * lado * 4 + Math.ceil(lado / 32) * 4 * lado);
      }
      lados.push(lado);
    }
    expect(lados).toEqual(expect.arrayContaining([16, 24, 32, 48, 256]));
  });
});
