import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as dorme } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { liga, type OpcoesSobe } from '../kit/sobe.js';
import { programasQueRodaram } from '../kit/peers/lancadores.js';
import {
  fazArquivoRelease,
  iniciaOrigemAtualizacao,
  manifestoDe,
  sha256Arquivo,
  type OrigemAtualizacao,
  type Servido,
} from '../kit/peers/origem-atualizacao.js';
import { temProgramas } from '../kit/peers/rtmp-requisitos.js';
import type { OpcoesAtualizacoes } from '../../src/updates/instala.js';

// The updates subsystem as the app builds it, pointed at the loopback origin and its test CA.
let atualizacoes: OpcoesAtualizacoes = {};

const BASE = 'https://palvento.app';
const MAN_LINUX = '/palvento/desktop-linux.json';
const tem = temProgramas('openssl');

let origem: OrigemAtualizacao;
let dir: string;
let novo: Servido;
let pasta: string;

beforeAll(async () => {
  if (!tem) return;
  dir = await mkdtemp(join(tmpdir(), 'palvento-raiz-atualiza-'));
  origem = await iniciaOrigemAtualizacao({ pasta: dir });
  const arq = join(dir, 'novo.AppImage');
  await fazArquivoRelease(arq, 'linux', 1_200_000, 3);
  novo = await origem.arquivo('/palvento/Palvento-Linux.AppImage', arq);
  atualizacoes = { origem: origem.origem, ca: origem.ca };
}, 60_000);
afterAll(async () => {
  await origem?.fecha();
  if (dir) await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'palvento-perfil-'));
  // only the timers of the app's own clock: sockets, files and the kit's quit turn run as they do
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  if (tem) origem.manifesto(MAN_LINUX, manifestoDe('linux', '2.5.106', novo));
});
afterEach(async () => {
  vi.useRealTimers();
  delete process.env['LD_DEBUG'];
  delete process.env['LD_DEBUG_OUTPUT'];
  await rm(pasta, { recursive: true, force: true });
});

/** Waits in real time (the network and the disk), never past `ms`. */
async function ate(cond: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  for (let i = 0; i < ms / 20; i++) {
    if (await cond()) return;
    await dorme(20);
  }
  throw new Error('a condição não chegou a tempo');
}

async function appImageVelho(): Promise<string> {
  const alvo = join(pasta, 'app', 'Palvento.AppImage');
  await mkdir(join(pasta, 'app'));
  await fazArquivoRelease(alvo, 'linux', 1_050_000, 8);
  await chmod(alvo, 0o644);
  return alvo;
}

/** The app started, readiness fired: each test waits for the ready sequence when it needs to. */
function sobe(
  argv: string[] = [],
  o: Omit<OpcoesSobe, 'perfil' | 'argumentos' | 'extras'> & { loja?: boolean } = {},
) {
  const { loja, ...resto } = o;
  const t = liga({
    perfil: pasta,
    argumentos: argv,
    ...resto,
    extras: {
      sistema: o.sistema ?? 'linux',
      ...(loja ? { loja: true } : {}),
      subsistemas: { updates: atualizacoes },
    },
  });
  t.kit.app.ficaPronto();
  const atualizacao = () =>
    t.kit.janelas.find((j) => j.webContents.cargas[0] === 'palvento-app://app/update.html');
  return { ...t, atualizacao };
}

describe.runIf(tem)('updates in the ready sequence', () => {
  it('an installer still running: the notice, a quit 1.5 s later, and nothing else', async () => {
    await mkdir(join(pasta, 'updates'));
    await writeFile(
      join(pasta, 'updates', 'instalando.json'),
      JSON.stringify({ version: '2.5.106', pid: process.pid, time: Date.now() - 60_000 }),
    );
    const { kit, app } = sobe([], { isPackaged: true, env: { APPIMAGE: await appImageVelho() } });
    await app.pronto;
    expect(kit.notificacoes).toEqual([
      expect.objectContaining({
        title: 'O Palvento está terminando de se atualizar',
        body: 'Ele abre sozinho em alguns segundos.',
        silent: true,
      }),
    ]);
    expect(kit.janelas).toHaveLength(0);
    expect(origem.pedidos.filter((p) => p.caminho === MAN_LINUX)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.flags().saindo).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.flags().saindo).toBe(true);
    await kit.app.terminaSaida();
    expect(kit.app.saiu).toBe(true);
  });

  it('the app the installer started with "--updated" removes the marker, cleans up now and 120 s later, and goes on', async () => {
    origem.manifesto(MAN_LINUX, manifestoDe('linux', '2.5.105', novo)); // up to date
    const up = join(pasta, 'updates');
    await mkdir(up);
    await writeFile(
      join(up, 'instalando.json'),
      JSON.stringify({ version: '2.5.105', pid: process.pid, time: Date.now() }),
    );
    await writeFile(join(up, 'Palvento-2.5.104-x86_64.AppImage'), 'velho');
    await writeFile(join(up, 'Palvento-2.5.106-x86_64.AppImage.part'), 'mais novo');
    const { kit, app, principal } = sobe(['--updated'], {
      isPackaged: true,
      versao: '2.5.105',
      env: { APPIMAGE: await appImageVelho() },
    });
    await app.pronto;
    expect(principal()).toBeDefined();
    expect(kit.notificacoes).toEqual([]);
    await ate(async () => (await readdir(up)).length === 1);
    expect(await readdir(up)).toEqual(['Palvento-2.5.106-x86_64.AppImage.part']);
    // the installer that restarted the app may have held a file: the second pass takes it
    await writeFile(join(up, 'Palvento-2.5.105-x86_64.AppImage'), 'preso');
    await vi.advanceTimersByTimeAsync(119_000);
    expect(existsSync(join(up, 'Palvento-2.5.105-x86_64.AppImage'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await ate(() => !existsSync(join(up, 'Palvento-2.5.105-x86_64.AppImage')));
  });

  it('at start, a newer release downloads in the update window, swaps the AppImage and restarts it', async () => {
    const alvo = await appImageVelho();
    const registro = join(pasta, 'rodou');
    process.env['LD_DEBUG'] = 'files';
    process.env['LD_DEBUG_OUTPUT'] = registro;
    const { kit, app, atualizacao, principal } = sobe([], { isPackaged: true, env: { APPIMAGE: alvo } });
    await app.pronto;
    const w = atualizacao()!;
    expect(w.opcoes).toMatchObject({ width: 420, height: 350, title: 'Palvento' });
    const statuses = w.webContents.enviadosEm('pvo-update:status').map((a) => a[0]);
    expect(statuses[0]).toBe('Atualizando Palvento…');
    expect(statuses).toContain('Atualizando Palvento · 100%');
    expect(statuses.at(-1)).toBe('Aplicando atualização…');
    expect(w.isDestroyed()).toBe(true);
    // start-up ended there: the app quits, and the new program runs in its place
    expect(principal()).toBeUndefined();
    expect(app.flags().saindo).toBe(true);
    expect(await sha256Arquivo(alvo)).toBe(novo.sha256);
    expect((await stat(alvo)).mode & 0o777).toBe(0o755);
    expect(kit.app.hasSingleInstanceLock()).toBe(false);
    expect(kit.notificacoes.at(-1)).toMatchObject({
      title: 'Atualizando o Palvento',
      body: 'Instalando a versão 2.5.106. O Palvento fecha e volta sozinho em alguns segundos.',
    });
    await ate(async () => [...(await programasQueRodaram(registro)).values()].includes(alvo));
  });

  it('started hidden: no window at start; the background search downloads it, the page hears of it, and it installs by itself', async () => {
    const alvo = await appImageVelho();
    const { kit, app, atualizacao, principal } = sobe(['--oculto'], {
      isPackaged: true,
      env: { APPIMAGE: alvo },
    });
    await app.pronto;
    expect(atualizacao()).toBeUndefined();
    expect(
      origem.pedidos.some((p) => p.caminho === MAN_LINUX && p.busca.get('t') === String(Date.now())),
    ).toBe(false);
    const wc = principal()!.webContents;
    expect(wc.getURL()).toBe(`${BASE}/?desktop=1`);

    await vi.advanceTimersByTimeAsync(90_000);
    await ate(() =>
      wc.enviadosEm('pvo:aoAtualizacao').some(([p]) => (p as { fase: string }).fase === 'pronto'),
    );
    expect(atualizacao()).toBeUndefined();
    await ate(() => wc.enviadosEm('pvo:aoMudar').length > 0);
    expect(wc.enviadosEm('pvo:aoMudar').at(-1)![0]).toMatchObject({
      atualizacao: { versao: '2.5.106', pronta: true },
    });

    // the window never came to view: one minute after the search, the release installs
    await vi.advanceTimersByTimeAsync(60_000);
    await ate(() => app.flags().saindo);
    expect(await sha256Arquivo(alvo)).toBe(novo.sha256);
    await kit.app.terminaSaida();
  });

  it('in view, a release found after a resume waits; minimised a minute, it installs', async () => {
    origem.manifesto(MAN_LINUX, manifestoDe('linux', '2.5.105', novo));
    const alvo = await appImageVelho();
    const { kit, app, principal, pede } = sobe([], { isPackaged: true, env: { APPIMAGE: alvo } });
    await app.pronto;
    expect(await pede('estado')).toMatchObject({ atualizacao: null, segundoPlano: true });
    origem.manifesto(MAN_LINUX, manifestoDe('linux', '2.5.106', novo));
    kit.powerMonitor.retoma();
    await vi.advanceTimersByTimeAsync(30_000);
    await ate(async () => ((await pede('estado')) as { atualizacao: unknown }).atualizacao !== null);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(app.flags().saindo).toBe(false);
    principal()!.minimize();
    await vi.advanceTimersByTimeAsync(59_000);
    principal()!.restore();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(app.flags().saindo).toBe(false);
    principal()!.minimize();
    await vi.advanceTimersByTimeAsync(60_000);
    await ate(() => app.flags().saindo);
    expect(await sha256Arquivo(alvo)).toBe(novo.sha256);
  });

  it('update now installs a waiting release at once, though an automatic attempt of it failed ten minutes ago', async () => {
    const alvo = await appImageVelho();
    const { app, principal, pede } = sobe(['--oculto'], { isPackaged: true, env: { APPIMAGE: alvo } });
    await app.pronto;
    await vi.advanceTimersByTimeAsync(90_000);
    await ate(async () => ((await pede('estado')) as { atualizacao: unknown }).atualizacao !== null);
    await writeFile(
      join(pasta, 'updates', 'attempt.json'),
      JSON.stringify({ version: '2.5.106', time: Date.now() - 10 * 60_000 }),
    );
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(app.flags().saindo).toBe(false); // the guard holds the safe moment
    expect(principal()).toBeDefined();
    expect(await pede('atualizar')).toBe('instalando');
    expect(app.flags().saindo).toBe(true);
    expect(await sha256Arquivo(alvo)).toBe(novo.sha256);
  });
});

describe.runIf(tem)('builds that do not update themselves', () => {
  it('the Store build never searches and update now answers "loja"', async () => {
    const antes = origem.pedidos.length;
    const { kit, app, pede } = sobe([], { isPackaged: true, sistema: 'win32', loja: true });
    await app.pronto;
    kit.powerMonitor.retoma();
    await vi.advanceTimersByTimeAsync(5 * 3_600_000);
    expect(await pede('atualizar')).toBe('loja');
    expect(origem.pedidos.length).toBe(antes);
  });

  it('Linux from a distribution package: update now answers "pacote" and nothing is downloaded', async () => {
    const antes = origem.pedidos.length;
    const { app, pede } = sobe([], { isPackaged: true, env: {} });
    await app.pronto;
    expect(await pede('estado')).toMatchObject({ pacote: true, atualizacao: null });
    expect(await pede('atualizar')).toBe('pacote');
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(origem.pedidos.length).toBe(antes);
    expect(existsSync(join(pasta, 'updates'))).toBe(false);
  });

  it('a development run answers "indisponivel"; a page that is not the service page is refused', async () => {
    const antes = origem.pedidos.length;
    const { kit, app, pede, principal } = sobe();
    await app.pronto;
    expect(await pede('atualizar')).toBe('indisponivel');
    await principal()!.webContents.loadURL('palvento-app://app/offline.html');
    await expect(pede('atualizar')).rejects.toThrow(/Pedido inválido$/);
    kit.ipcMain.envia('pvo:procurarAtualizacao', {
      sender: principal()!.webContents,
      senderFrame: principal()!.webContents.mainFrame,
    });
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(origem.pedidos.length).toBe(antes);
  });
});
