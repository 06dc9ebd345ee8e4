import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { criaKit } from '../../test/kit/electron.js';
import { liga, type OpcoesSobe } from '../../test/kit/sobe.js';
import {
  anotaPintura,
  criaFreio,
  desligaOclusao,
  gpuDe,
  limiteCpu,
  pinturaPresa,
  querFreio,
  semOclusao,
  TEXTO_PINTURA_PRESA,
  type EntradasFreio,
  type SinaisPintura,
} from './politica-freio.js';

const BASE = 'https://palvento.app';
const APP_URL = `${BASE}/?desktop=1`;
const NADA: EntradasFreio = {
  emChamada: false,
  hospedando: 0,
  exportando: false,
  pinturaPresa: false,
  carregando: false,
};

describe('querFreio', () => {
  it.each<[string, boolean, Partial<Record<keyof EntradasFreio, unknown>>]>([
    ['nothing going on', true, NADA],
    ['a call', false, { emChamada: true }],
    ['hosting 1', false, { hospedando: 1 }],
    ['hosting 99', false, { hospedando: 99 }],
    ['an export', false, { exportando: true }],
    ['stuck paint', false, { pinturaPresa: true }],
    ['a page loading', false, { carregando: true }],
    ['a call and a server', false, { emChamada: true, hospedando: 3 }],
    ['hosting 100 is no count', true, { hospedando: 100 }],
    ['hosting 2.5 is no count', true, { hospedando: 2.5 }],
    ['hosting "1" is no count', true, { hospedando: '1' }],
    ['hosting -1 is no count', true, { hospedando: -1 }],
    ['a call "true" is not a yes', true, { emChamada: 'true' }],
    ['exporting 1 is not a yes', true, { exportando: 1 }],
    ['nothing at all', true, {}],
  ])('%s → throttling %s', (_nome, esperado, e) => {
    expect(querFreio({ ...NADA, ...e })).toBe(esperado);
  });
});

describe('the controller', () => {
  it('applies only when the decision changes; values of the wrong kind leave the input as it was', () => {
    const aplica = vi.fn();
    const f = criaFreio(aplica);
    expect(f.muda({ hospedando: 1 })).toBe(false);
    expect(f.muda({ hospedando: 2 })).toBe(false);
    expect(aplica.mock.calls).toEqual([[false]]);
    for (const ruim of [100, 2.5, -1, '0', null, NaN]) f.muda({ hospedando: ruim });
    expect(f.estado()).toMatchObject({ hospedando: 2, freio: false });
    f.muda({ emChamada: 'sim', exportando: 1, pinturaPresa: {}, carregando: 'true' });
    f.muda(null);
    f.muda('emChamada');
    expect(f.estado()).toEqual({ ...NADA, hospedando: 2, freio: false });
    // back to 0 turns it on, unless a call goes on
    f.muda({ emChamada: true });
    f.muda({ hospedando: 0 });
    expect(f.estado().freio).toBe(false);
    f.muda({ emChamada: false });
    expect(f.estado().freio).toBe(true);
    expect(aplica.mock.calls).toEqual([[false], [true]]);
  });

  it('a page loading holds it off until it settles; a failure to apply is ignored', () => {
    const aplica = vi.fn(() => {
      throw new Error('destroyed');
    });
    const f = criaFreio(aplica);
    expect(f.pagina()).toBe(false);
    expect(f.estado().carregando).toBe(true);
    expect(f.assentou()).toBe(true);
    expect(aplica).toHaveBeenCalledTimes(2);
  });
});

describe('the stuck paint record and the occlusion switch', () => {
  it.each<[string, boolean, SinaisPintura]>([
    [
      'visible, in front, page hidden',
      true,
      { visivel: true, minimizada: false, focada: true, visibilidade: 'hidden' },
    ],
    [
      'without the focus (a game in front)',
      false,
      { visivel: true, minimizada: false, focada: false, visibilidade: 'hidden' },
    ],
    ['minimised', false, { visivel: true, minimizada: true, focada: true, visibilidade: 'hidden' }],
    ['hidden window', false, { visivel: false, minimizada: false, focada: true, visibilidade: 'hidden' }],
    ['the page visible', false, { visivel: true, minimizada: false, focada: true, visibilidade: 'visible' }],
    ['no answer', false, { visivel: true, minimizada: false, focada: true, visibilidade: 'sem resposta' }],
    [
      'focus "true" is not a yes',
      false,
      { visivel: true, minimizada: false, focada: 'true', visibilidade: 'hidden' },
    ],
  ])('%s → stuck %s', (_nome, esperado, s) => {
    expect(pinturaPresa(s)).toBe(esperado);
  });

  const EM = new Date(Date.UTC(2026, 9, 21, 14, 3, 7, 412));
  it.each<[string, number, unknown]>([
    ['no record', 1, undefined],
    ['one in this version', 2, { versao: '2.5.105', n: 1, em: 'x' }],
    ['one in another version', 1, { versao: '2.5.104', n: 7 }],
    ['a count that is not a number', 1, { versao: '2.5.105', n: 'dois' }],
    ['a missing count', 1, { versao: '2.5.105' }],
    ['a negative count', 1, { versao: '2.5.105', n: -4 }],
    ['a record that is a list', 1, ['2.5.105', 3]],
  ])('anotaPintura: %s → n %i', (_nome, n, registro) => {
    expect(anotaPintura({ bandeja: true, pinturaPresa: registro }, '2.5.105', EM)).toEqual({
      versao: '2.5.105',
      n,
      em: '2026-10-21T14:03:07.412Z',
    });
  });

  it.each<[string, boolean, unknown]>([
    ['twice in this version', true, { versao: '2.5.105', n: 2 }],
    ['once in this version', false, { versao: '2.5.105', n: 1 }],
    ['five times in the version before', false, { versao: '2.5.104', n: 5 }],
    ['no record', false, undefined],
    ['a count as text', false, { versao: '2.5.105', n: '3' }],
    ['not a record', false, 'sim'],
  ])('semOclusao: %s → %s', (_nome, esperado, registro) => {
    expect(semOclusao({ bandeja: true, pinturaPresa: registro }, '2.5.105')).toBe(esperado);
  });

  it('the switch keeps a feature list already on the command line', () => {
    const kit = criaKit();
    desligaOclusao(kit.app.commandLine);
    expect(kit.app.commandLine.getSwitchValue('disable-features')).toBe('CalculateNativeWinOcclusion');
    const outro = criaKit();
    outro.app.commandLine.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns');
    desligaOclusao(outro.app.commandLine);
    desligaOclusao(outro.app.commandLine);
    expect(outro.app.commandLine.getSwitchValue('disable-features')).toBe(
      'WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion',
    );
  });
});

describe('the power record', () => {
  it.each<[string, number, unknown]>([
    ['a record of 50', 50, { limit: 50 }],
    ['a bare 50', 50, 50],
    ['0', 0, 0],
    ['a text "x"', 100, 'x'],
    ['a record of "50"', 100, { limit: '50' }],
    ['NaN', 100, NaN],
    ['nothing', 100, undefined],
    ['a record without a limit', 100, {}],
  ])('a speed limit of %s gives %i', (_nome, esperado, relato) => {
    expect(limiteCpu(relato)).toBe(esperado);
  });

  it('the GPU status as four texts, empty when unknown', () => {
    expect(
      gpuDe({
        '2d_canvas': 'enabled',
        webgl: 'unavailable_off',
        video_decode: 'enabled',
        gpu_compositing: 'disabled_software',
        rasterization: 'x',
      }),
    ).toEqual({ canvas: 'enabled', webgl: 'unavailable_off', video: 'enabled', raster: 'disabled_software' });
    expect(gpuDe(null)).toEqual({ canvas: '', webgl: '', video: '', raster: '' });
    expect(gpuDe({ webgl: 1 })).toEqual({ canvas: '', webgl: '', video: '', raster: '' });
  });
});

// ---------------------------------------------------------------------------------------------
// The shell through the composition root, with the fake kit

let pasta: string;
beforeEach(() => {
  vi.useFakeTimers();
  pasta = mkdtempSync(join(tmpdir(), 'palvento-freio-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(pasta, { recursive: true, force: true });
});

async function sobe(argv: string[] = [], o: Omit<OpcoesSobe, 'perfil' | 'argumentos'> = {}) {
  const t = liga({ perfil: pasta, argumentos: argv, ...o, sistema: o.sistema ?? 'win32' });
  const antesDoPronto = [...t.kit.app.commandLine.switches];
  await t.ficaPronto();
  const w = t.principal()!;
  const wc = w.webContents;
  const de = () => t.de(w);
  const freio = () => t.app.desktop!.politica.freio.estado();
  return { ...t, w, wc, de, freio, log: t.janelasLog, antesDoPronto };
}

/** The real clock, for waiting on real file reads while the fake one stands still. */
const esperaReal = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
const realSetTimeout = globalThis.setTimeout;

/**
 * The main window, once the ready sequence has started its first load (which may never end). The
 * stages before it read files for real (update markers, leftovers), so the fake clock alone cannot
 * bring it there: the timers of the page-loading window must be armed before the test moves time.
 */
async function janelaDe(kit: ReturnType<typeof criaKit>) {
  for (let i = 0; i < 2000 && !kit.janelas[0]?.webContents.cargas.length; i++) {
    await vi.advanceTimersByTimeAsync(0);
    if (!kit.janelas[0]?.webContents.cargas.length) await esperaReal(1);
  }
  return kit.janelas[0]!;
}

describe('the page-loading window', () => {
  it('throttling goes off when a page begins to load and on 15 s after it finished', async () => {
    const { wc, freio } = await sobe();
    expect(wc.cargas).toEqual([APP_URL]);
    expect(wc.fundoLimitado).toBe(false);
    expect(freio().carregando).toBe(true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(wc.fundoLimitado).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wc.fundoLimitado).toBe(true);
    expect(freio().carregando).toBe(false);
  });

  it('a load that never finishes settles 45 s after it began; a crash starts the window too', async () => {
    const { kit } = liga({ perfil: pasta, sistema: 'win32' });
    kit.fimDeCarga = () => new Promise(() => undefined);
    kit.app.ficaPronto();
    const wc = (await janelaDe(kit)).webContents;
    await vi.advanceTimersByTimeAsync(44_999);
    expect(wc.fundoLimitado).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wc.fundoLimitado).toBe(true);
    wc.caiProcesso('crashed');
    expect(wc.fundoLimitado).toBe(false);
  });

  it('the hidden start is hidden for real 45 s after a load that never finishes; a minimised window is left alone', async () => {
    const { kit, app } = liga({
      perfil: pasta,
      argumentos: ['--oculto'],
      sistema: 'win32',
      extras: { pastaCore: '/x' },
    });
    kit.fimDeCarga = () => new Promise(() => undefined);
    kit.app.ficaPronto();
    const w = await janelaDe(kit);
    const hide = vi.spyOn(w, 'hide');
    await vi.advanceTimersByTimeAsync(44_999);
    expect(hide).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(app.desktop!.jp.nuncaMostrada()).toBe(false);

    const b = await sobe(['--oculto']);
    b.w.minimize();
    const hide2 = vi.spyOn(b.w, 'hide');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hide2).not.toHaveBeenCalled();
    expect(b.w.isMinimized()).toBe(true);
  });
});

describe('the page notices', () => {
  it('a call and an export hold throttling off; values that are not yes/no are dropped; the flag is offered', async () => {
    const { kit, wc, de, freio, app } = await sobe();
    await vi.advanceTimersByTimeAsync(15_000);
    const ouvidos: boolean[] = [];
    app.casa!.servicos.aoChamada((v) => ouvidos.push(v));
    kit.ipcMain.envia('pvo:chamada', de(), true);
    expect(wc.fundoLimitado).toBe(false);
    expect(app.casa!.servicos.emChamada()).toBe(true);
    kit.ipcMain.envia('pvo:chamada', de(), 'false');
    kit.ipcMain.envia('pvo:chamada', de(), 0);
    expect(freio().emChamada).toBe(true);
    kit.ipcMain.envia('pvo:chamada', de(), false);
    kit.ipcMain.envia('pvo:chamada', de(), false);
    expect(wc.fundoLimitado).toBe(true);
    expect(ouvidos).toEqual([true, false]);
    // a frame inside the page is not the page
    const sub = wc.mainFrame.filho('https://jogo.exemplo/');
    kit.ipcMain.envia('pvo:exportando', { sender: wc, senderFrame: sub }, true);
    expect(freio().exportando).toBe(false);
    kit.ipcMain.envia('pvo:exportando', de(), true);
    expect(freio()).toMatchObject({ exportando: true, freio: false });
  });

  it('a reload ends the export and the call; a link sent to the browser ends neither', async () => {
    const { kit, wc, de, freio, app } = await sobe();
    const ouvidos: boolean[] = [];
    app.casa!.servicos.aoChamada((v) => ouvidos.push(v));
    kit.ipcMain.envia('pvo:exportando', de(), true);
    kit.ipcMain.envia('pvo:chamada', de(), true);
    expect(wc.navegaPelaPagina('https://exemplo.com/')).toBe(false);
    expect(freio()).toMatchObject({ exportando: true, emChamada: true });
    wc.reloadIgnoringCache();
    await vi.advanceTimersByTimeAsync(0);
    expect(freio()).toMatchObject({ exportando: false, emChamada: false, carregando: true });
    expect(ouvidos).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(wc.fundoLimitado).toBe(true);
    // a crashed page is in no call
    kit.ipcMain.envia('pvo:chamada', de(), true);
    wc.caiProcesso('crashed');
    expect(freio().emChamada).toBe(false);
  });

  it('hosting one server with the window hidden keeps throttling off; 0 turns it on, unless in a call', async () => {
    const { kit, w, wc, de, freio } = await sobe();
    await vi.advanceTimersByTimeAsync(15_000);
    w.hide();
    kit.ipcMain.envia('pvo:hospedando', de(), 1);
    expect(wc.fundoLimitado).toBe(false);
    kit.ipcMain.envia('pvo:hospedando', de(), 100);
    kit.ipcMain.envia('pvo:hospedando', de(), 2.5);
    expect(wc.fundoLimitado).toBe(false);
    kit.ipcMain.envia('pvo:chamada', de(), true);
    kit.ipcMain.envia('pvo:hospedando', de(), 0);
    expect(wc.fundoLimitado).toBe(false);
    kit.ipcMain.envia('pvo:chamada', de(), false);
    expect(wc.fundoLimitado).toBe(true);
    // a new page hosts nothing until it says so
    kit.ipcMain.envia('pvo:hospedando', de(), 2);
    expect(wc.fundoLimitado).toBe(false);
    wc.navegaPelaPagina(`${BASE}/sala`);
    expect(freio().hospedando).toBe(0);
  });
});

describe('the stuck-paint watch', () => {
  async function noAr(o: Parameters<typeof sobe>[1] = {}) {
    const a = await sobe([], o);
    a.wc.pinturaTravada = true;
    await vi.advanceTimersByTimeAsync(15_000); // the page settles in view: the watch starts
    return a;
  }

  it('hidden at 2 s and again at 6 s: throttling off, a repaint, the record and one "principal" line', async () => {
    const { wc, freio, log, prefs } = await noAr();
    const repinturas = wc.invalidacoes;
    await vi.advanceTimersByTimeAsync(2000);
    expect(log()).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(freio().pinturaPresa).toBe(true);
    expect(wc.fundoLimitado).toBe(false);
    expect(wc.invalidacoes).toBe(repinturas + 1);
    const registro = { versao: '2.5.105', n: 1, em: new Date().toISOString() };
    expect(prefs()['pinturaPresa']).toEqual(registro);
    expect(log()).toEqual([`${registro.em} principal ${TEXTO_PINTURA_PRESA} ${JSON.stringify(registro)}`]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log()).toHaveLength(1);
  });

  type Ligado = Awaited<ReturnType<typeof sobe>>;
  it.each([
    ['the page visible again at the second check', 1, (a: Ligado) => (a.wc.pinturaTravada = false)],
    ['the window losing the focus (a game in front)', 0, (a: Ligado) => a.w.blur()],
    ['a page that does not answer', 1, (a: Ligado) => (a.wc.jsMudo = true)],
    [
      'a "hidden" that comes after the 3 s limit',
      1,
      (a: Ligado) =>
        void vi
          .spyOn(a.wc, 'executeJavaScriptInIsolatedWorld')
          .mockImplementation(() => new Promise((r) => setTimeout(() => r('hidden'), 3001))),
    ],
  ])('nothing is recorded with %s', async (_nome, perguntas, muda) => {
    const a = await noAr();
    await vi.advanceTimersByTimeAsync(2000);
    const pergunta = vi.spyOn(a.wc, 'executeJavaScriptInIsolatedWorld');
    muda(a);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pergunta).toHaveBeenCalledTimes(perguntas);
    expect(a.freio().pinturaPresa).toBe(false);
    expect(a.log()).toEqual([]);
    expect(existsSync(join(pasta, 'desktop.json')) ? a.prefs()['pinturaPresa'] : undefined).toBeUndefined();
  });

  it('hiding the window stops the watch and gives throttling back; showing it repaints and watches again', async () => {
    const { w, wc, freio, log } = await noAr();
    await vi.advanceTimersByTimeAsync(6000);
    expect(freio().pinturaPresa).toBe(true);
    w.hide();
    expect(freio()).toMatchObject({ pinturaPresa: false, freio: true });
    const antes = wc.invalidacoes;
    w.show();
    expect(wc.invalidacoes).toBe(antes + 1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(log()).toHaveLength(2);
    expect(log()[1]).toContain('"n":2');
  });

  it('two stuck paints in one version turn the occlusion calculation off from the next start; a new version starts with it', async () => {
    const a = await noAr();
    await vi.advanceTimersByTimeAsync(6000);
    a.w.minimize();
    a.w.restore();
    a.w.focus();
    await vi.advanceTimersByTimeAsync(6000);
    expect(a.prefs()['pinturaPresa']).toMatchObject({ versao: '2.5.105', n: 2 });
    expect(a.antesDoPronto).not.toContain('disable-features=CalculateNativeWinOcclusion');

    const b = await sobe();
    expect(b.antesDoPronto).toContain('disable-features=CalculateNativeWinOcclusion');
    expect(b.kit.app.commandLine.tarde).toEqual([]);

    const c = await sobe([], { versao: '2.5.106' });
    expect(c.kit.app.commandLine.hasSwitch('disable-features')).toBe(false);
  });
});

describe('the visibility notice', () => {
  it('sent on change only: once for minimise-then-hide, once for showing again', async () => {
    const { w, wc, app } = await sobe();
    const avisos = () => wc.enviadosEm('pvo:aoJanela');
    w.minimize();
    w.hide();
    expect(avisos()).toEqual([[{ visivel: false }]]);
    w.restore(); // restored but still hidden: not visible yet
    expect(avisos()).toHaveLength(1);
    app.desktop!.jp.mostra();
    expect(avisos()).toEqual([[{ visivel: false }], [{ visivel: true }]]);
  });
});

describe('the power record', () => {
  it('answers the page afresh; pushes switches of power and speed limits to it', async () => {
    const { kit, wc, de } = await sobe();
    kit.powerMonitor.ocioso = 42;
    kit.app.gpu = {
      '2d_canvas': 'enabled',
      webgl: 'enabled',
      video_decode: 'unavailable_off',
      gpu_compositing: 'enabled',
    };
    expect(await kit.ipcMain.invoca('pvo:energia', de())).toEqual({
      bateria: false,
      limiteCpu: 100,
      ocioso: 42,
      gpu: { canvas: 'enabled', webgl: 'enabled', video: 'unavailable_off', raster: 'enabled' },
    });
    const empurrados = () => wc.enviadosEm('pvo:aoEnergia').map(([r]) => r as Record<string, unknown>);
    kit.powerMonitor.mudaBateria(true);
    kit.powerMonitor.limiteVelocidade(50);
    expect(empurrados().map((r) => [r['bateria'], r['limiteCpu']])).toEqual([
      [true, 100],
      [true, 50],
    ]);
    kit.powerMonitor.limiteVelocidade('x');
    kit.powerMonitor.mudaBateria(false);
    expect(
      empurrados()
        .slice(2)
        .map((r) => [r['bateria'], r['limiteCpu']]),
    ).toEqual([
      [true, 100],
      [false, 100],
    ]);
    await expect(
      kit.ipcMain.invoca('pvo:energia', { sender: wc, senderFrame: wc.mainFrame.filho(BASE) }),
    ).rejects.toThrow(/Pedido inválido$/);
  });

  it('reads that fail leave the last value, idle 0 and empty GPU texts', async () => {
    const { kit, de } = await sobe();
    kit.powerMonitor.mudaBateria(true);
    await kit.ipcMain.invoca('pvo:energia', de());
    kit.powerMonitor.falha = true;
    kit.app.getGPUFeatureStatus = () => {
      throw new Error('GPU process gone');
    };
    expect(await kit.ipcMain.invoca('pvo:energia', de())).toEqual({
      bateria: true,
      limiteCpu: 100,
      ocioso: 0,
      gpu: { canvas: '', webgl: '', video: '', raster: '' },
    });
  });

  it('subscribed when ready, before the main window; on Linux no event ever comes, yet the record answers', async () => {
    const { kit } = liga({ perfil: pasta, sistema: 'linux', extras: { pastaCore: '/x' } });
    expect(kit.powerMonitor.listenerCount('on-battery')).toBe(0);
    const ouve = vi.spyOn(kit.powerMonitor, 'on');
    const janela = vi.spyOn(kit.janelas, 'push');
    kit.app.ficaPronto();
    await janelaDe(kit);
    const energia: (string | symbol)[] = ['on-battery', 'on-ac', 'speed-limit-change'];
    const ordem = ouve.mock.calls.flatMap(([e], i) =>
      energia.includes(e) ? [ouve.mock.invocationCallOrder[i]!] : [],
    );
    expect(ordem).toHaveLength(3);
    expect(Math.max(...ordem)).toBeLessThan(janela.mock.invocationCallOrder[0]!);
    const wc = kit.janelas[0]!.webContents;
    kit.powerMonitor.mudaBateria(true);
    kit.powerMonitor.limiteVelocidade(30);
    expect(wc.enviadosEm('pvo:aoEnergia')).toEqual([]);
    expect(await kit.ipcMain.invoca('pvo:energia', { sender: wc, senderFrame: wc.mainFrame })).toMatchObject({
      bateria: true,
      limiteCpu: 100,
    });
  });
});
