import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { criaLinks } from './links.js';

const BASE = 'https://palvento.app';
const L = criaLinks(BASE);
const ID = 'A'.repeat(20) + 'b_-9'.repeat(5) + 'xyz'; // 43 allowed characters

describe('pairing links', () => {
  it.each([
    [`palvento://conectar?id=${ID}&code=12345678`, `${BASE}/conectar-conta?id=${ID}&code=12345678`],
    [`palvento://conectar/?code=00000000&id=${ID}`, `${BASE}/conectar-conta?id=${ID}&code=00000000`],
    [`palvento://conectar?id=${ID.slice(1)}&code=12345678`, null], // 42
    [`palvento://conectar?id=${ID}Z&code=12345678`, null], // 44
    [`palvento://conectar?id=${ID.slice(1)}.&code=12345678`, null], // outside the set
    [`palvento://conectar?id=${ID.slice(1)}%2B&code=12345678`, null], // "+" once decoded
    [`palvento://conectar?id=${ID}&code=1234567`, null],
    [`palvento://conectar?id=${ID}&code=123456789`, null],
    [`palvento://conectar?id=${ID}&code=1234567a`, null],
    [`palvento://Conectar?id=${ID}&code=12345678`, null],
    [`palvento://i?id=${ID}&code=12345678`, null],
    [`https://palvento.app/conectar?id=${ID}&code=12345678`, null],
    [`palvento://conectar?id=${ID}`, null],
    ['não é url', null],
  ])('%s', (link, esperado) => {
    expect(L.pairingURL(link)).toBe(esperado);
  });
});

describe('invite links', () => {
  it.each([
    ['palvento://i/Ab12Cd', `${BASE}/i/Ab12Cd`],
    ['https://palvento.app/i/Ab12Cd/', `${BASE}/i/Ab12Cd`],
    ['https://PALVENTO.app/i/Ab12Cd', `${BASE}/i/Ab12Cd`], // web hosts are lower-cased
    ['palvento://convite/Ab12Cd/sala-1', `${BASE}/convite/Ab12Cd/sala-1`],
    ['palvento://i/Ab12Cd/sala_1/?x=1#frag', `${BASE}/i/Ab12Cd/sala_1`],
    [
      'https://palvento.app/convite/abcdefghijkl/' + 'r'.repeat(40),
      `${BASE}/convite/abcdefghijkl/${'r'.repeat(40)}`,
    ],
    ['palvento://i/Ab12C', null], // 5
    ['palvento://i/Ab12Cd7890123', null], // 13
    ['palvento://i/Ab12Cd/' + 'r'.repeat(41), null],
    ['palvento://i/Ab12Cd/sala/mais', null],
    ['palvento://i/Ab12Cd//', null],
    ['palvento://I/Ab12Cd', null], // the host of a palvento: link is exact
    ['https://palvento.app/I/Ab12Cd', null], // so is the kind
    ['https://palvento.app/x/i/Ab12Cd', null],
    ['https://outro.app/i/Ab12Cd', null],
    ['http://palvento.app/i/Ab12Cd', null],
    ['https://palvento.app.evil.com/i/Ab12Cd', null],
    ['https://user@palvento.app/i/Ab12Cd', `${BASE}/i/Ab12Cd`], // same origin; credentials are not carried
    ['palvento://i/Ab12C%64', null],
    ['palvento://conectar/Ab12Cd', null],
    ['', null],
  ])('%s', (link, esperado) => {
    expect(L.conviteURL(link)).toBe(esperado);
  });
});

describe('trusted', () => {
  it.each([
    ['https://palvento.app/?desktop=1', true],
    ['https://palvento.app:443/x', true],
    ['https://palvento.app:8443/x', false],
    ['http://palvento.app/', false],
    ['https://palvento.app.evil.com/', false],
    ['https://evil.com/https://palvento.app', false],
    ['palvento-app://app/offline.html', false],
    ['', false],
  ])('%s → %s', (u, ok) => {
    expect(L.trusted(u)).toBe(ok);
  });

  it('judges the origin whatever the length; deep links keep their length limit', () => {
    const longa = `https://palvento.app/sala#${'x'.repeat(5000)}`;
    expect(L.trusted(longa)).toBe(true);
    expect(L.trusted(`https://exemplo.com/#${'x'.repeat(5000)}`)).toBe(false);
    expect(L.conviteURL(`palvento://i/Ab12Cd?${'x'.repeat(5000)}`)).toBeNull();
    expect(
      L.pairingURL(`palvento://conectar?id=${'a'.repeat(43)}&code=12345678&${'x'.repeat(5000)}`),
    ).toBeNull();
  });

  it('no parser throws or accepts garbage', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.anything(), fc.string({ minLength: 5000, maxLength: 6000 })),
        (x) => {
          expect(() => [L.trusted(x), L.pairingURL(x), L.conviteURL(x)]).not.toThrow();
          const c = L.conviteURL(x);
          if (c !== null) expect(L.trusted(c)).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });
});
