import { describe, expect, it } from 'vitest';
import { AJUDANTES, caminhoRecurso } from './recursos.js';

const barras = (c: string) => c.replace(/\\/g, '/');

describe('the path rule for what the app ships outside its archive', () => {
  describe.each(Object.entries(AJUDANTES))('%s (%s)', (_nome, rel) => {
    it.each([
      ['packaged on Linux', '/opt/Palvento/resources/app.asar', '/opt/Palvento/resources/app.asar.unpacked'],
      [
        'packaged on Windows',
        'C:\\Users\\ana\\AppData\\Local\\Programs\\Palvento\\resources\\app.asar',
        'C:/Users/ana/AppData/Local/Programs/Palvento/resources/app.asar.unpacked',
      ],
      [
        'packaged, from a folder inside the archive',
        '/opt/P/resources/app.asar/dist/..',
        '/opt/P/resources/app.asar.unpacked',
      ],
      ['a development run: the project folder', '/home/dev/palvento', '/home/dev/palvento'],
      ['a folder that only looks like an archive', '/srv/app.asarx', '/srv/app.asarx'],
    ])('%s', (_caso, pastaApp, base) => {
      expect(barras(caminhoRecurso(pastaApp, rel))).toBe(`${base}/${rel}`);
    });
  });

  it('takes the path in parts as well as whole', () => {
    expect(caminhoRecurso('/opt/P/resources/app.asar', 'som', 'PalventoSom.exe')).toBe(
      caminhoRecurso('/opt/P/resources/app.asar', AJUDANTES.som),
    );
  });

  it.each([[[]], [['..', 'outro.exe']], [['som/../../fora.exe']], [['.']]])(
    'refuses a path that is not a file inside the app folder: %j',
    (partes) => {
      expect(() => caminhoRecurso('/opt/P/resources/app.asar', ...partes)).toThrow(
        'recurso fora da pasta do app',
      );
    },
  );
});
