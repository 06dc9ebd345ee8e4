import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { programa, temProgramas } from '../../test/kit/peers/rtmp-requisitos.js';
import { DEFAULT, QUERY, desktopLinuxFalso, type DesktopLinuxFalso } from '../../test/kit/peers/xdg-mime.js';
import { arquivoAutostart, autostartLinux, entradaAutostart, renovaAutostart } from './autostart-linux.js';
import {
  arquivoEntrada,
  arquivoIcone,
  citaExec,
  entradaAppImage,
  integraAppImage,
  type OpcoesIntegracao,
} from './integracao-linux.js';

let desktop: DesktopLinuxFalso;
let dir: string;
let casa: string;
let bin: string;
let chamadas: () => string[][];
beforeEach(() => ({ dir, casa, bin, chamadas } = desktop = desktopLinuxFalso()));
afterEach(() => desktop.remove());

function opcoes(env: NodeJS.ProcessEnv) {
  const log = vi.fn();
  const icone = join(dir, 'icone.png');
  writeFileSync(icone, 'PNG do ícone');
  const o: OpcoesIntegracao = {
    env: { PATH: `${bin}:/usr/bin:/bin`, ...env },
    casa,
    lanca: { execFile },
    icone,
    log,
  };
  return { ...o, log };
}

describe('the AppImage registers its palvento: links', () => {
  it('writes an entry that starts the image, makes it the handler, and then leaves it alone', async () => {
    const imagem = join(dir, 'Meus Apps', 'Palvento-2.5.105-x86_64.AppImage');
    const o = opcoes({ APPIMAGE: imagem });
    await expect(integraAppImage(o)).resolves.toBe('registrado');

    const entrada = readFileSync(join(casa, '.local/share/applications/palvento.desktop'), 'utf8');
    expect(entrada).toBe(entradaAppImage(imagem));
    expect(entrada.split('\n')).toEqual(
      expect.arrayContaining([
        `Exec="${imagem}" %U`,
        `TryExec=${imagem}`,
        'MimeType=x-scheme-handler/palvento;',
        'Icon=palvento',
      ]),
    );
    expect(chamadas()).toEqual([QUERY, DEFAULT]);
    expect(readFileSync(join(casa, '.local/share/icons/hicolor/256x256/apps/palvento.png'), 'utf8')).toBe(
      'PNG do ícone',
    );
    expect(o.log).toHaveBeenCalledWith('Palvento: links palvento: abrem este AppImage:', imagem);

    // the next start finds everything in place: one question, nothing written
    await expect(integraAppImage(o)).resolves.toBe('em-dia');
    expect(chamadas()).toEqual([QUERY, DEFAULT, QUERY]);
  });

  it('follows the image when it moves: the entry, the handler and the autostart entry', async () => {
    const antes = join(dir, 'Downloads', 'Palvento.AppImage');
    const depois = join(dir, 'Apps', 'Palvento.AppImage');
    await integraAppImage(opcoes({ APPIMAGE: antes }));
    await autostartLinux(true, { env: { APPIMAGE: antes }, casa, programa: '/tmp/.mount_x/palvento' });

    const env = { APPIMAGE: depois };
    await expect(integraAppImage(opcoes(env))).resolves.toBe('registrado');
    await renovaAutostart({ env, casa, programa: '/tmp/.mount_y/palvento' });
    expect(readFileSync(arquivoEntrada({}, casa), 'utf8')).toBe(entradaAppImage(depois));
    expect(readFileSync(arquivoAutostart({}, casa), 'utf8')).toBe(entradaAutostart(depois));
    expect(chamadas()).toEqual([QUERY, DEFAULT, QUERY, DEFAULT]);
  });

  it('takes the scheme back from another handler, into XDG_DATA_HOME', async () => {
    const imagem = '/opt/apps/Palvento.AppImage';
    const dados = join(dir, 'dados');
    await integraAppImage(opcoes({ APPIMAGE: imagem, XDG_DATA_HOME: dados }));
    writeFileSync(join(bin, 'padrao'), 'outro-app.desktop\n');
    await expect(integraAppImage(opcoes({ APPIMAGE: imagem, XDG_DATA_HOME: dados }))).resolves.toBe(
      'registrado',
    );
    expect(chamadas()).toEqual([QUERY, DEFAULT, QUERY, DEFAULT]);
    expect(existsSync(arquivoEntrada({ XDG_DATA_HOME: dados }, casa))).toBe(true);
    expect(existsSync(arquivoIcone({ XDG_DATA_HOME: dados }, casa))).toBe(true);
    expect(existsSync(join(casa, '.local'))).toBe(false);
  });

  it.each([
    ['no APPIMAGE', {}],
    ['a relative APPIMAGE', { APPIMAGE: 'Palvento.AppImage' }],
  ])('does nothing outside an AppImage (%s)', async (_caso, env) => {
    await expect(integraAppImage(opcoes(env))).resolves.toBe('fora');
    expect(chamadas()).toEqual([]);
    expect(existsSync(join(casa, '.local'))).toBe(false);
  });

  it('a refusing or missing xdg-mime is logged; the entry stays for the next start', async () => {
    writeFileSync(join(bin, 'falha'), '');
    const o = opcoes({ APPIMAGE: '/opt/Palvento.AppImage' });
    await expect(integraAppImage(o)).resolves.toBe('falhou');
    expect(o.log.mock.calls[0]![0]).toBe('Palvento: o xdg-mime recusou o registro dos links palvento:');
    expect(String(o.log.mock.calls[0]![1])).toContain('xdg-mime: no method available');
    expect(existsSync(arquivoEntrada({}, casa))).toBe(true);

    const semXdg = opcoes({ APPIMAGE: '/opt/Palvento.AppImage', PATH: join(dir, 'vazio') });
    await expect(integraAppImage(semXdg)).resolves.toBe('falhou');
    expect(String(semXdg.log.mock.calls[0]![1])).toContain('ENOENT');
  });

  it('an entry it cannot write is logged, and nothing is registered to it', async () => {
    mkdirSync(join(casa, '.local', 'share'), { recursive: true });
    writeFileSync(join(casa, '.local', 'share', 'applications'), 'um arquivo no lugar da pasta');
    const o = opcoes({ APPIMAGE: '/opt/Palvento.AppImage' });
    await expect(integraAppImage(o)).resolves.toBe('falhou');
    expect(o.log.mock.calls[0]![0]).toBe('Palvento: não deu para escrever');
    expect(chamadas()).toEqual([QUERY]);
  });

  it('leaves a path with a line break out instead of writing a different one', async () => {
    const o = opcoes({ APPIMAGE: '/opt/Pal\nvento.AppImage' });
    await expect(integraAppImage(o)).resolves.toBe('falhou');
    expect(chamadas()).toEqual([]);
    expect(existsSync(join(casa, '.local'))).toBe(false);
  });

  it.each([
    ['/opt/Palvento.AppImage', '/opt/Palvento.AppImage'],
    ['/home/a b/Palvento.AppImage', '/home/a b/Palvento.AppImage'],
    ['/home/u/"x".AppImage', '/home/u/\\\\"x\\\\".AppImage'],
    ['/home/u/$HOME/`id`.AppImage', '/home/u/\\\\$HOME/\\\\`id\\\\`.AppImage'],
    ['/home/u/a\\b.AppImage', '/home/u/a\\\\\\\\b.AppImage'],
    ['/home/u/100%/P.AppImage', '/home/u/100%%/P.AppImage'],
  ])('quotes %j for Exec as %s', (caminho, citado) => {
    expect(citaExec(caminho)).toBe(citado);
  });

  it.skipIf(!temProgramas('desktop-file-validate'))(
    'writes an entry that desktop-file-validate accepts, even for an awkward path',
    () => {
      const arquivo = join(dir, 'palvento.desktop');
      writeFileSync(arquivo, entradaAppImage('/home/u/Meus "Apps"/$x `y` 100%/a\\b.AppImage'));
      expect(execFileSync(programa('desktop-file-validate')!, [arquivo], { encoding: 'utf8' })).toBe('');
    },
  );
});
