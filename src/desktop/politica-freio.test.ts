import { describe, expect, it, vi } from 'vitest';
import { criaKit } from '../../test/kit/electron.js';
import {
  anotaPintura,
  criaFreio,
  desligaOclusao,
  gpuDe,
  limiteCpu,
  pinturaPresa,
  querFreio,
  semOclusao,
  type EntradasFreio,
  type SinaisPintura,
} from './politica-freio.js';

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
