import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MenuFabricaFalsa,
  NotificacaoFalsa,
  TrayFalso,
  itensLoginFalsos,
  nativeImageFalso,
  shellFalso,
} from '../../test/kit/bandeja.js';
import { criaKit, remetente } from '../../test/kit/electron.js';
import { desembrulha } from '../pontes/lib/palvento-desktop.js';
import { criaBandeja } from './bandeja.js';
import { AJUSTE_DESCONHECIDO, criaEstado, instalaEstado, type FontesEstado } from './estado.js';
import { PEDIDO_INVALIDO, criaPonte } from '../comum/ponte.js';
import { criaSalvaPrefs, lePrefs } from '../comum/prefs.js';
import { criaLinks } from '../comum/links.js';

const BASE = 'https://palvento.app';
const { trusted } = criaLinks(BASE);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pvo-estado-'));
  TrayFalso.limpa();
  NotificacaoFalsa.limpa();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The pieces wired as the composition root wires them: registry, tray controller, state record. */
function monta(o: { sistema?: string; loja?: boolean; instalado?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const kit = criaKit({ pronto: true });
  const ipc = kit.ipcMain;
  const janela = kit.janelaEm(`${BASE}/?desktop=1`);
  let principal: typeof janela | null = janela;
  const ponte = criaPonte({ ipcMain: ipc as never, principal: () => (principal as never) ?? null, trusted });
  const arquivo = join(dir, 'desktop.json');
  const sistema = o.sistema ?? 'linux';
  // a user who keeps the app in the tray (on Linux it starts off)
  writeFileSync(arquivo, '{"bandeja": true}');
  const prefs = lePrefs(arquivo, sistema as NodeJS.Platform);
  let visivel = true;
  let espera: string | null = null;
  const bandeja = criaBandeja({
    Tray: TrayFalso,
    Menu: MenuFabricaFalsa,
    nativeImage: nativeImageFalso,
    icone: 'bandeja.png',
    Notification: NotificacaoFalsa,
    prefs,
    salvaPrefs: criaSalvaPrefs(arquivo, prefs),
    mostra: () => {},
    sair: () => {},
    instalado: o.instalado ?? true,
    loja: o.loja ?? false,
    sistema,
    env: o.env ?? {},
    programa: sistema === 'win32' ? 'C:\\Palvento\\Palvento.exe' : '/opt/Palvento/palvento',
    casa: join(dir, 'casa'),
    app: itensLoginFalsos('C:\\Palvento\\Palvento.exe'),
    shell: shellFalso(),
    aoMudar: () => empurraEstado(),
  });
  const fontes: FontesEstado = {
    versao: '2.5.105',
    prefs,
    instalado: o.instalado ?? true,
    loja: o.loja ?? false,
    sistema,
    appImage: Boolean(o.env?.['APPIMAGE']),
    comWindows: bandeja.comWindows,
    hospedando: bandeja.hospedando,
    escondida: () => !visivel,
    atualizacao: () => espera,
  };
  const estado = criaEstado(fontes);
  const { empurraEstado } = instalaEstado(ponte, {
    estado,
    defineBandeja: bandeja.defineBandeja,
    defineWindows: bandeja.defineWindows,
    recebeHospedando: bandeja.recebeHospedando,
  });
  bandeja.criaIcone();
  const pede = (canal: string, ...args: unknown[]) => ipc.invoca(`pvo:${canal}`, remetente(janela), ...args);
  /** What the page reads of a refusal (the main preload drops Electron's prefix). */
  const recusa = (canal: string, ...args: unknown[]) =>
    pede(canal, ...args).then((v: unknown) => ({ respondeu: v }), desembrulha);
  const empurrados = () => janela.webContents.enviadosEm('pvo:aoMudar').map((a) => a[0]);
  return {
    ipc,
    janela,
    bandeja,
    arquivo,
    pede,
    recusa,
    empurrados,
    estado,
    semJanela: () => (principal = null),
    esconde: () => (visivel = false),
    espera: (v: string | null) => (espera = v),
  };
}

describe('the desktop state record', () => {
  it('is computed afresh from the live sources at each request', async () => {
    const m = monta();
    await expect(m.pede('estado')).resolves.toEqual({
      versao: '2.5.105',
      bandeja: true,
      iniciarComWindows: false,
      instalado: true,
      hospedando: 0,
      loja: false,
      sistema: 'linux',
      pacote: true,
      segundoPlano: true,
      atualizacao: null,
      janela: { visivel: true },
    });
    m.ipc.envia('pvo:hospedando', remetente(m.janela), 2);
    m.esconde();
    m.espera('2.6.0');
    await expect(m.pede('estado')).resolves.toMatchObject({
      hospedando: 2,
      janela: { visivel: false },
      atualizacao: { versao: '2.6.0', pronta: true },
    });
  });

  it.each([
    ['linux', true, {}, true],
    ['linux', true, { APPIMAGE: '/home/a/P.AppImage' }, false],
    ['linux', false, {}, false],
    ['win32', true, {}, false],
  ] as const)('on %s, installed %s, env %o: pacote %s', (sistema, instalado, env, pacote) => {
    expect(monta({ sistema, instalado, env }).estado().pacote).toBe(pacote);
  });

  it('is refused from anywhere but the main window’s service page', async () => {
    const m = monta();
    await expect(
      m.ipc.invoca('pvo:estado', remetente(m.janela, m.janela.webContents.iframe(BASE))),
    ).rejects.toThrow(PEDIDO_INVALIDO);
    m.janela.webContents.vaiPara('palvento-app://app/offline.html');
    await expect(m.pede('estado')).rejects.toThrow(PEDIDO_INVALIDO);
  });
});

describe('the setting request', () => {
  it('keep-in-tray: saves desktop.json, repaints the tray, answers and pushes the fresh record', async () => {
    const m = monta();
    const r = await m.pede('ajuste', 'bandeja', false);
    expect(r).toMatchObject({ bandeja: false });
    expect(JSON.parse(readFileSync(m.arquivo, 'utf8'))).toEqual({ bandeja: false });
    expect(TrayFalso.ultimo().menu!.entradas[3]!.marcado).toBe(false);
    expect(m.empurrados()).toEqual([r]);
  });

  it('start with the system: applies it and answers with what is really on disk', async () => {
    const m = monta();
    await expect(m.pede('ajuste', 'iniciarComWindows', true)).resolves.toMatchObject({
      iniciarComWindows: true,
    });
    expect(m.empurrados()).toHaveLength(1);
    await expect(m.pede('ajuste', 'iniciarComWindows', false)).resolves.toMatchObject({
      iniciarComWindows: false,
    });
  });

  it('the Store build opens the system settings; the record stays false and nothing is pushed', async () => {
    const m = monta({ sistema: 'win32', loja: true });
    await expect(m.pede('ajuste', 'iniciarComWindows', true)).resolves.toMatchObject({
      iniciarComWindows: false,
      loja: true,
    });
    expect(m.empurrados()).toEqual([]);
  });

  it.each([
    [['bandeja', 1], PEDIDO_INVALIDO],
    [['bandeja'], PEDIDO_INVALIDO],
    [['outra', 'sim'], PEDIDO_INVALIDO],
    [['outra', true], AJUSTE_DESCONHECIDO],
    [['__proto__', false], AJUSTE_DESCONHECIDO],
  ])('%o is refused with "%s" and changes nothing', async (args, erro) => {
    const m = monta();
    expect(await m.recusa('ajuste', ...args)).toBe(erro);
    expect(m.estado().bandeja).toBe(true);
    expect(m.empurrados()).toEqual([]);
  });

  it('is refused from an iframe before anything changes', async () => {
    const m = monta();
    const ev = remetente(m.janela, m.janela.webContents.iframe(BASE));
    await expect(m.ipc.invoca('pvo:ajuste', ev, 'bandeja', false)).rejects.toThrow(PEDIDO_INVALIDO);
    expect(m.estado().bandeja).toBe(true);
  });

  it('pushes nothing when the main window is gone, and the change still holds', () => {
    const m = monta();
    m.semJanela();
    expect(() => m.bandeja.defineBandeja(false)).not.toThrow();
    expect(m.janela.webContents.enviados).toEqual([]);
    expect(m.estado().bandeja).toBe(false);
  });
});

describe('the hosting count notice', () => {
  it('takes whole numbers 0..99 from the service page only, and does not push the record', () => {
    const m = monta();
    const dica = () => TrayFalso.ultimo().dica;
    m.ipc.envia('pvo:hospedando', remetente(m.janela), 1);
    expect(dica()).toBe('Palvento · hospedando 1 servidor');
    for (const n of [100, 2.5, '3', -1]) m.ipc.envia('pvo:hospedando', remetente(m.janela), n);
    m.ipc.envia('pvo:hospedando', remetente(m.janela, m.janela.webContents.iframe(BASE)), 5);
    expect(m.bandeja.hospedando()).toBe(1);
    m.ipc.envia('pvo:hospedando', remetente(m.janela), 2);
    expect(dica()).toBe('Palvento · hospedando 2 servidores');
    expect(m.empurrados()).toEqual([]);
    // the page reloads: nothing hosted until it reports again
    m.bandeja.zeraHospedagem();
    expect(TrayFalso.ultimo().menu!.entradas[1]!.label).toBe('Nenhum servidor no ar');
  });
});
