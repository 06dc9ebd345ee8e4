import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Menu, Tray } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MenuFabricaFalsa,
  NotificacaoFalsa,
  TrayFalso,
  itensLoginFalsos,
  nativeImageFalso,
  shellFalso,
} from '../../test/kit/bandeja.js';
import {
  NOTIFICACOES,
  criaBandeja,
  type FabricaNotificacao,
  type IconeBandeja,
  type OpcoesBandeja,
  textoFicaNaBandeja,
} from './bandeja.js';
import { lePrefs, type Prefs } from '../comum/prefs.js';

// Electron's own classes fit the slices the controller takes.
type _Confere = [
  typeof Tray extends new (i: Electron.NativeImage) => IconeBandeja ? true : never,
  typeof Electron.Notification extends FabricaNotificacao ? true : never,
  typeof Menu extends OpcoesBandeja['Menu'] ? true : never,
];
const _confere: _Confere = [true, true, true];
void _confere;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pvo-bandeja-'));
  TrayFalso.limpa();
  NotificacaoFalsa.limpa();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function monta(o: Partial<OpcoesBandeja> = {}) {
  const prefs: Prefs = o.prefs ?? { bandeja: true };
  const login = itensLoginFalsos('C:\\Palvento\\Palvento.exe');
  const shell = shellFalso();
  const salvaPrefs = vi.fn();
  const mostra = vi.fn();
  const sair = vi.fn();
  const aoMudar = vi.fn();
  const casa = join(dir, 'casa');
  const b = criaBandeja({
    Tray: TrayFalso,
    Menu: MenuFabricaFalsa,
    nativeImage: nativeImageFalso,
    icone: '/app/dist/web/assets/bandeja.png',
    iconeApp: '/app/icone.png',
    Notification: NotificacaoFalsa,
    prefs,
    salvaPrefs,
    mostra,
    sair,
    instalado: true,
    loja: false,
    sistema: 'linux',
    env: {},
    programa: o.sistema === 'win32' ? 'C:\\Palvento\\Palvento.exe' : '/opt/Palvento/palvento',
    casa,
    app: login,
    shell,
    aoMudar,
    ...o,
  });
  return { b, prefs, login, shell, salvaPrefs, mostra, sair, aoMudar, casa };
}

const menu = () => TrayFalso.ultimo().menu!;
const entradas = () => menu().entradas.map((e) => e.label);

describe('the tray icon and its menu', () => {
  it('appears with the tray picture, and a click and a double click both bring the window back', () => {
    const { b, mostra } = monta();
    expect(b.temIcone()).toBe(false);
    b.criaIcone();
    b.criaIcone();
    expect(TrayFalso.criados).toHaveLength(1);
    expect((TrayFalso.ultimo().imagem as unknown as { caminho: string }).caminho).toBe(
      '/app/dist/web/assets/bandeja.png',
    );
    expect(b.temIcone()).toBe(true);
    TrayFalso.ultimo().emit('click');
    TrayFalso.ultimo().emit('double-click');
    expect(mostra).toHaveBeenCalledTimes(2);
  });

  it('has its entries in order, with their kinds and states', () => {
    const { b } = monta();
    b.criaIcone();
    expect(menu().entradas).toEqual([
      { label: 'Abrir o Palvento', tipo: 'normal', marcado: false, ativo: true },
      { label: 'Nenhum servidor no ar', tipo: 'normal', marcado: false, ativo: false },
      { label: '—', tipo: 'separator', marcado: false, ativo: true },
      {
        label: 'Fechar a janela deixa o Palvento na bandeja (se o sistema mostrar o ícone)',
        tipo: 'checkbox',
        marcado: true,
        ativo: true,
      },
      { label: 'Abrir junto com o sistema', tipo: 'checkbox', marcado: false, ativo: true },
      { label: '—', tipo: 'separator', marcado: false, ativo: true },
      { label: 'Sair do Palvento', tipo: 'normal', marcado: false, ativo: true },
    ]);
    expect(TrayFalso.ultimo().dica).toBe('Palvento');
    // Windows always has a notification area: the entry needs no proviso there
    monta({ sistema: 'win32' }).b.criaIcone();
    expect(menu().entradas[3]!.label).toBe('Fechar a janela deixa o Palvento na bandeja');
  });

  it.each([
    [0, 'Nenhum servidor no ar', 'Palvento'],
    [1, 'Hospedando 1 servidor', 'Palvento · hospedando 1 servidor'],
    [2, 'Hospedando 2 servidores', 'Palvento · hospedando 2 servidores'],
    [99, 'Hospedando 99 servidores', 'Palvento · hospedando 99 servidores'],
  ])('hosting %i: "%s", tooltip "%s"', (n, texto, dica) => {
    const { b } = monta();
    b.criaIcone();
    b.recebeHospedando(n);
    expect(entradas()[1]).toBe(texto);
    expect(TrayFalso.ultimo().dica).toBe(dica);
  });

  it('ignores counts that are not whole numbers in 0..99, and a navigation resets the count', () => {
    const aoHospedando = vi.fn();
    const aoZerarHospedagem = vi.fn();
    const { b } = monta({ aoHospedando, aoZerarHospedagem });
    b.criaIcone();
    b.recebeHospedando(2);
    for (const x of [100, 2.5, -1, '3', null, NaN, Infinity]) b.recebeHospedando(x);
    expect(b.hospedando()).toBe(2);
    expect(aoHospedando.mock.calls).toEqual([[2]]);

    const menus = TrayFalso.ultimo().menus;
    b.recebeHospedando(2); // unchanged: no repaint, but the throttling controller still hears it
    expect(TrayFalso.ultimo().menus).toBe(menus);
    expect(aoHospedando).toHaveBeenCalledTimes(2);

    b.zeraHospedagem();
    expect(b.hospedando()).toBe(0);
    expect(entradas()[1]).toBe('Nenhum servidor no ar');
    expect(TrayFalso.ultimo().dica).toBe('Palvento');
    expect(aoZerarHospedagem).toHaveBeenCalledTimes(1);
    expect(aoHospedando).toHaveBeenLastCalledWith(0);

    b.zeraHospedagem(); // nothing hosted: nothing to repaint, no new safe moment
    expect(aoZerarHospedagem).toHaveBeenCalledTimes(1);
    b.recebeHospedando(1);
    b.recebeHospedando(0);
    expect(aoZerarHospedagem).toHaveBeenCalledTimes(2);
  });

  it('counts before the icon exists and shows the count once it does', () => {
    const { b } = monta();
    b.recebeHospedando(3);
    b.pintaBandeja();
    b.criaIcone();
    expect(entradas()[1]).toBe('Hospedando 3 servidores');
  });

  it('rebuilds the whole menu at each repaint', () => {
    const { b } = monta();
    b.criaIcone();
    const primeiro = menu();
    b.recebeHospedando(1);
    expect(menu()).not.toBe(primeiro);
    expect(primeiro.entradas[1]!.label).toBe('Nenhum servidor no ar');
  });

  it('the keep-in-tray entry sets the preference, saves it, repaints and pushes the state', () => {
    const { b, prefs, salvaPrefs, aoMudar } = monta();
    b.criaIcone();
    menu().clica(textoFicaNaBandeja('linux'));
    expect(prefs.bandeja).toBe(false);
    expect(salvaPrefs).toHaveBeenCalledTimes(1);
    expect(aoMudar).toHaveBeenCalledTimes(1);
    expect(menu().entradas[3]!.marcado).toBe(false);
    menu().clica(textoFicaNaBandeja('linux'));
    expect(prefs.bandeja).toBe(true);
  });

  it('"Sair do Palvento" quits', () => {
    const { b, sair } = monta();
    b.criaIcone();
    menu().clica('Sair do Palvento');
    expect(sair).toHaveBeenCalledTimes(1);
  });

  it('without a tray host there is no icon, and nothing throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    TrayFalso.falhaAoCriar = true;
    const { b } = monta();
    expect(() => b.criaIcone()).not.toThrow();
    expect(b.temIcone()).toBe(false);
    expect(() => b.recebeHospedando(1)).not.toThrow();
  });

  it('a desktop.json holding only bandeja false starts with keep-in-tray off and nothing else', () => {
    const arquivo = join(dir, 'desktop.json');
    writeFileSync(arquivo, '{"bandeja": false}');
    const prefs = lePrefs(arquivo, 'linux');
    expect(prefs).toEqual({ bandeja: false });
    const { b } = monta({ prefs });
    b.criaIcone();
    expect(menu().entradas[3]!.marcado).toBe(false);
  });
});

describe('start with the system on Linux', () => {
  const ENTRADA = (exec: string) =>
    '[Desktop Entry]\nType=Application\nName=Palvento\nComment=Palvento na bandeja\n' +
    `Exec=${exec}\nIcon=palvento\nTerminal=false\nX-GNOME-Autostart-enabled=true\n`;

  it('writes palvento.desktop into ~/.config/autostart without XDG_CONFIG_HOME, and removes it', async () => {
    const { b, casa, aoMudar } = monta();
    b.criaIcone();
    await b.defineWindows(true);
    const arquivo = join(casa, '.config', 'autostart', 'palvento.desktop');
    expect(readFileSync(arquivo, 'utf8')).toBe(ENTRADA('"/opt/Palvento/palvento" --oculto'));
    expect(b.comWindows()).toBe(true);
    expect(menu().entradas[4]!.marcado).toBe(true);
    expect(aoMudar).toHaveBeenCalledTimes(1);

    await b.defineWindows(false);
    expect(existsSync(arquivo)).toBe(false);
    expect(b.comWindows()).toBe(false);
    await expect(b.defineWindows(false)).resolves.toBeUndefined(); // a missing file is fine
  });

  it('uses XDG_CONFIG_HOME and the AppImage’s path, with double quotation marks removed', async () => {
    const xdg = join(dir, 'xdg');
    const { b } = monta({ env: { XDG_CONFIG_HOME: xdg, APPIMAGE: '/home/ana/Apps/Pal"vento".AppImage' } });
    await b.defineWindows(true);
    expect(readFileSync(join(xdg, 'autostart', 'palvento.desktop'), 'utf8')).toBe(
      ENTRADA('"/home/ana/Apps/Palvento.AppImage" --oculto'),
    );
  });

  it('the tray entry turns it on, and the entry reads what is on disk', async () => {
    const { b, casa } = monta();
    b.criaIcone();
    menu().clica('Abrir junto com o sistema');
    await vi.waitFor(() => expect(menu().entradas[4]!.marcado).toBe(true));
    rmSync(join(casa, '.config', 'autostart', 'palvento.desktop'));
    expect(b.comWindows()).toBe(false);
  });

  it('quick on-off-on ends in the last state', async () => {
    const { b } = monta();
    void b.defineWindows(true);
    void b.defineWindows(false);
    await b.defineWindows(true);
    expect(b.comWindows()).toBe(true);
    void b.defineWindows(false);
    await b.defineWindows(false);
    expect(b.comWindows()).toBe(false);
  });

  it('a write that fails is ignored and the state read back stays off', async () => {
    const bloqueio = join(dir, 'arquivo');
    writeFileSync(bloqueio, '');
    const { b, aoMudar } = monta({ env: { XDG_CONFIG_HOME: bloqueio } });
    await expect(b.defineWindows(true)).resolves.toBeUndefined();
    expect(b.comWindows()).toBe(false);
    expect(aoMudar).toHaveBeenCalledTimes(1);
  });

  it('ignores a relative XDG_CONFIG_HOME, as XDG base directories must be absolute', async () => {
    const { b, casa } = monta({ env: { XDG_CONFIG_HOME: 'relativo' } });
    await b.defineWindows(true);
    expect(existsSync(join(casa, '.config', 'autostart', 'palvento.desktop'))).toBe(true);
  });
});

describe('start with the system on Windows', () => {
  it('sets the login item with --oculto and reads it back', async () => {
    const { b, login, aoMudar } = monta({ sistema: 'win32' });
    b.criaIcone();
    expect(entradas()[4]).toBe('Abrir junto com o Windows');
    await b.defineWindows(true);
    expect(login.chamadas.at(-1)).toEqual({
      openAtLogin: true,
      path: 'C:\\Palvento\\Palvento.exe',
      args: ['--oculto'],
    });
    expect(b.comWindows()).toBe(true);
    expect(menu().entradas[4]!.marcado).toBe(true);
    await b.defineWindows(false);
    expect(login.chamadas.at(-1)).toMatchObject({ openAtLogin: false, args: ['--oculto'] });
    expect(b.comWindows()).toBe(false);
    expect(aoMudar).toHaveBeenCalledTimes(2);
  });

  it('a login item without --oculto does not count', () => {
    const { b, login } = monta({ sistema: 'win32' });
    login.setLoginItemSettings({ openAtLogin: true, path: 'C:\\Palvento\\Palvento.exe' });
    expect(b.comWindows()).toBe(false);
  });

  it('the Store build opens the startup apps settings, changes nothing and pushes nothing', async () => {
    const { b, shell, login, aoMudar } = monta({ sistema: 'win32', loja: true });
    b.criaIcone();
    const e = menu().entradas[4]!;
    expect(e).toEqual({ label: 'Abrir junto com o Windows…', tipo: 'normal', marcado: false, ativo: true });
    const menus = TrayFalso.ultimo().menus;
    menu().clica('Abrir junto com o Windows…');
    await b.defineWindows(true);
    expect(shell.abertos).toEqual(['ms-settings:startupapps', 'ms-settings:startupapps']);
    expect(login.chamadas).toEqual([]);
    expect(aoMudar).not.toHaveBeenCalled();
    expect(TrayFalso.ultimo().menus).toBe(menus);
    login.setLoginItemSettings({ openAtLogin: true, path: 'C:\\Palvento\\Palvento.exe', args: ['--oculto'] });
    expect(b.comWindows()).toBe(false);
  });
});

describe('a development run', () => {
  it.each(['linux', 'win32'])(
    'on %s shows the entry unchecked and disabled and changes nothing',
    async (sistema) => {
      const { b, login, casa, aoMudar } = monta({ sistema, instalado: false });
      b.criaIcone();
      const e = menu().entradas[4]!;
      expect(e).toMatchObject({ tipo: 'checkbox', marcado: false, ativo: false });
      menu().clica(e.label); // disabled: nothing
      await b.defineWindows(true);
      expect(login.chamadas).toEqual([]);
      expect(existsSync(join(casa, '.config'))).toBe(false);
      expect(b.comWindows()).toBe(false);
      expect(aoMudar).toHaveBeenCalledTimes(1); // repainted and pushed all the same
    },
  );
});

describe('notices and notifications', () => {
  it('system notifications are silent, carry the app icon, and a failure is ignored', () => {
    const { b } = monta();
    expect(NOTIFICACOES.atualizando('2.6.0')).toEqual({
      titulo: 'Atualizando o Palvento',
      texto: 'Instalando a versão 2.6.0. O Palvento fecha e volta sozinho em alguns segundos.',
    });
    const { titulo, texto } = NOTIFICACOES.terminandoAtualizacao();
    b.notifica(titulo, texto);
    expect(NotificacaoFalsa.mostradas).toEqual([
      {
        title: 'O Palvento está terminando de se atualizar',
        body: 'Ele abre sozinho em alguns segundos.',
        silent: true,
        icon: '/app/icone.png',
      },
    ]);
    NotificacaoFalsa.falhaAoMostrar = true;
    expect(() => b.notifica('a', 'b')).not.toThrow();
    NotificacaoFalsa.suportada = false;
    NotificacaoFalsa.falhaAoMostrar = false;
    b.notifica('a', 'b');
    expect(NotificacaoFalsa.mostradas).toHaveLength(1);
  });

  it('the close-to-tray notice is a silent information balloon of the tray icon on Windows', () => {
    const texto = 'Seus servidores seguem no ar. Clique no ícone perto do relógio para voltar.';
    const { b } = monta({ sistema: 'win32' });
    b.criaIcone();
    b.avisa('O Palvento continua aqui', texto);
    expect(TrayFalso.ultimo().baloes).toEqual([
      { iconType: 'info', title: 'O Palvento continua aqui', content: texto, noSound: true },
    ]);
    expect(NotificacaoFalsa.mostradas).toEqual([]);
    TrayFalso.ultimo().falhaBalao = true;
    expect(() => b.avisa('O Palvento continua aqui', texto)).not.toThrow();
  });

  it('on Linux, where tray icons have no balloons, the same notice is a notification', () => {
    const { b } = monta({ sistema: 'linux' });
    b.criaIcone();
    b.avisa('O Palvento continua aqui', 'Clique no ícone perto do relógio para voltar.');
    expect(TrayFalso.ultimo().baloes).toEqual([]);
    expect(NotificacaoFalsa.mostradas[0]).toMatchObject({ title: 'O Palvento continua aqui', silent: true });
  });
});
