import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { montaTmpfs, podeMontar, type DiscoPequeno } from '../../test/kit/tmpfs.js';
import { criaSalvaPrefs, ficaNaBandeja, lePrefs } from './prefs.js';

let pasta: string;
let arquivo: string;
beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'palvento-prefs-'));
  arquivo = join(pasta, 'desktop.json');
});
afterEach(() => rmSync(pasta, { recursive: true, force: true }));

describe('desktop.json', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{bandeja: false'],
    ['a list', '[1,2]'],
    ['a number', '7'],
    ['null', 'null'],
    ['empty', ''],
  ])('%s leaves the defaults', (_n, texto) => {
    if (texto !== null) writeFileSync(arquivo, texto);
    expect(lePrefs(arquivo, 'win32')).toEqual({ bandeja: true });
  });

  it('on Linux keep-in-tray is off until the user turns it on', () => {
    expect(lePrefs(arquivo, 'linux')).toEqual({ bandeja: false });
    writeFileSync(arquivo, '{"bandeja": true}');
    expect(ficaNaBandeja(lePrefs(arquivo, 'linux'))).toBe(true);
  });

  it('a file holding only bandeja false starts with keep-in-tray off and nothing else', () => {
    writeFileSync(arquivo, '{"bandeja": false}');
    const p = lePrefs(arquivo, 'win32');
    expect(p).toEqual({ bandeja: false });
    expect(ficaNaBandeja(p)).toBe(false);
  });

  it('copies every key, unknown ones included, and never the prototype', () => {
    writeFileSync(arquivo, '{"janela": {"x": 1}, "futuro": [1], "__proto__": {"poluido": true}}');
    const p = lePrefs(arquivo, 'win32');
    expect(p).toMatchObject({ bandeja: true, janela: { x: 1 }, futuro: [1] });
    expect(({} as Record<string, unknown>)['poluido']).toBeUndefined();
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
  });

  it('saves the whole object over the file; a failed write keeps the value in memory and never throws', () => {
    writeFileSync(arquivo, '{"bandeja": false, "migrado": true}');
    const p = lePrefs(arquivo, 'win32');
    const salva = criaSalvaPrefs(arquivo, p);
    p.bandeja = true;
    salva();
    expect(JSON.parse(readFileSync(arquivo, 'utf8'))).toEqual({ bandeja: true, migrado: true });

    const ruim = join(pasta, 'sem-permissao');
    mkdirSync(ruim);
    chmodSync(ruim, 0o500);
    const p2 = lePrefs(join(ruim, 'x', 'desktop.json'), 'win32');
    expect(() => criaSalvaPrefs(join(ruim, 'x', 'desktop.json'), p2)()).not.toThrow();
    expect(p2.bandeja).toBe(true);
  });
});

describe.skipIf(!podeMontar && !process.env['CI'])('on a full disk', () => {
  let disco: DiscoPequeno;
  beforeEach(() => {
    disco = montaTmpfs('64k');
  });
  afterEach(() => disco.desmonta());

  it('desktop.json keeps the last good settings, and nothing half-written is left', () => {
    const arquivo = join(disco.pasta, 'desktop.json');
    writeFileSync(arquivo, '{"bandeja": false, "migrado": true}');
    const p = lePrefs(arquivo, 'win32');
    disco.enche();
    p.janela = { historia: 'x'.repeat(20_000) };
    expect(() => criaSalvaPrefs(arquivo, p)()).not.toThrow();
    expect(lePrefs(arquivo, 'win32')).toEqual({ bandeja: false, migrado: true });
    expect(readdirSync(disco.pasta).sort()).toEqual(['desktop.json', 'recheio']);
  });
});
