import { describe, expect, it } from 'vitest';
import { limpaEstado } from './balao-voz.js';

const BASE = 'https://palvento.app';
const FOTOS = `${BASE}/api/social/avatar/`;
/** `n` member records. */
const pessoas = (n: number) => Array.from({ length: n }, (_, i) => ({ cid: `c${i}`, nome: `Pessoa ${i}` }));

describe('the voice state, cleaned', () => {
  it('cleans texts: control characters and angle brackets out, trimmed, cut by characters', () => {
    const e = limpaEstado(
      {
        sala: ' \u0000sala<1>\u007f ',
        canal: `  ${'😀'.repeat(70)}`,
        servidor: 'Clã\nAurora',
        mudo: 'true',
        surdo: true,
        membros: [{ nome: '<script>Ana</script>', ini: 'ANA', cid: 'x'.repeat(50) }],
      },
      BASE,
    );
    expect(e.sala).toBe('sala1');
    expect(e.canal).toBe('😀'.repeat(60));
    expect(e.servidor).toBe('ClãAurora');
    expect([e.mudo, e.surdo]).toEqual([false, true]);
    expect(e.membros[0]).toMatchObject({ nome: 'scriptAna/script', ini: 'AN', cid: 'x'.repeat(40) });
    expect(limpaEstado({ sala: 's', canal: ' \t' }, BASE).canal).toBe('Chamada');
  });

  it('keeps members only in a room, the first 40, records only', () => {
    expect(limpaEstado({ sala: '', membros: pessoas(3) }, BASE).membros).toEqual([]);
    const e = limpaEstado({ sala: 's', membros: [null, 'x', 7, ...pessoas(45)] }, BASE);
    expect(e.membros).toHaveLength(37);
    expect(limpaEstado({ sala: 's', membros: { length: 2 } }, BASE).membros).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['defaults', {}, { nome: 'Alguém', ini: '?', tom: 220, av: '', fala: false, mic: true, vol: 1, id: '' }],
    ['hue clamped, a fraction is not a hue', { tom: 400 }, { tom: 359 }],
    ['a negative hue', { tom: -3 }, { tom: 0 }],
    ['a fractional hue', { tom: 12.5 }, { tom: 220 }],
    ['microphone closed only when exactly false', { mic: 0 }, { mic: true }],
    [
      'flags only when exactly true',
      { fala: 1, eu: 'sim', adm: true, mudoPara: true },
      { fala: false, eu: false, adm: true, mudoPara: true },
    ],
    ['volume clamped', { vol: 3 }, { vol: 1 }],
    ['volume not finite', { vol: Number.NaN }, { vol: 1 }],
    ['volume as text is no volume', { vol: '0.5' }, { vol: 1 }],
    ['an account id of 6 to 40 hex digits', { id: 'ABCdef12' }, { id: 'ABCdef12' }],
    ['too short an id', { id: 'abc12' }, { id: '' }],
    ['not hex', { id: 'abcdefg1' }, { id: '' }],
    ['a photo of the service', { av: `${FOTOS}u1.png` }, { av: `${FOTOS}u1.png` }],
    ['a photo elsewhere on the service', { av: `${BASE}/api/outra/u1.png` }, { av: '' }],
    ['a photo that climbs out of the avatar path', { av: `${FOTOS}../../conta` }, { av: '' }],
    ['a look-alike host', { av: `${BASE}.exemplo.com/api/social/avatar/u` }, { av: '' }],
    ['plain http', { av: `http://palvento.app/api/social/avatar/u` }, { av: '' }],
    ['300 characters or more', { av: FOTOS + 'a'.repeat(300 - FOTOS.length) }, { av: '' }],
    [
      '299 characters',
      { av: FOTOS + 'a'.repeat(299 - FOTOS.length) },
      { av: FOTOS + 'a'.repeat(299 - FOTOS.length) },
    ],
  ])('a member: %s', (_caso, m, esperado) => {
    expect(limpaEstado({ sala: 's', membros: [m] }, BASE).membros[0]).toMatchObject(esperado);
  });

  it('an invite only as a record with a room', () => {
    expect(limpaEstado({ convite: { nome: 'B' } }, BASE).convite).toBeNull();
    expect(limpaEstado({ convite: { sala: ' <> ' } }, BASE).convite).toBeNull();
    expect(limpaEstado({ convite: 'sala-9' }, BASE).convite).toBeNull();
    expect(
      limpaEstado({ convite: { sala: 'sala-9', video: 1, comSala: true, av: 'data:x' } }, BASE).convite,
    ).toEqual({
      sala: 'sala-9',
      nome: 'Alguém',
      ini: '?',
      tom: 220,
      av: '',
      video: false,
      comSala: true,
    });
  });
});
