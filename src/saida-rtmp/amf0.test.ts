import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VALORES_MAX, amf, amfEcma, amfLe, amfTudo } from './amf0.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('amf', () => {
  it.each([
    ['número', 1, '003ff0000000000000'],
    ['verdadeiro', true, '0101'],
    ['falso', false, '0100'],
    ['texto', 'ab', '02000261' + '62'],
    ['texto vazio', '', '020000'],
    ['nulo', null, '05'],
    ['indefinido', undefined, '06'],
    ['objeto', { a: 1 }, '03' + '000161' + '003ff0000000000000' + '000009'],
    ['objeto vazio', {}, '03000009'],
  ])('%s', (_n, v, esperado) => {
    expect(hex(amf(v))).toBe(esperado);
  });

  it('escreve o texto em UTF-8, com o tamanho em bytes', () => {
    expect(hex(amf('ç'))).toBe('020002c3a7');
  });

  it('recusa texto de 65536 bytes ou mais', () => {
    expect(() => amf('x'.repeat(65_536))).toThrow(RangeError);
    expect(amf('x'.repeat(65_535)).length).toBe(3 + 65_535);
  });

  it('ECMA array: contagem de 32 bits, propriedades na ordem do registro', () => {
    const b = amfEcma({ width: 2, stereo: true });
    expect(hex(b.subarray(0, 5))).toBe('0800000002');
    expect(amfLe(b).valor).toEqual({ width: 2, stereo: true });
    expect(Object.keys(amfLe(b).valor as object)).toEqual(['width', 'stereo']);
  });
});

describe('amfLe', () => {
  it.each([
    ['booleano não zero é verdadeiro', '0107', true],
    ['indefinido lê como nulo', '06', null],
    ['lista estrita', '0a00000002' + '0101' + '0568', [true, null]],
    ['data lê o número e pula o fuso', '0b' + '4059000000000000' + '0000', 100],
    ['texto longo', '0c00000003616263', 'abc'],
    ['ECMA pula a contagem (mesmo errada)', '08000000ff' + '000178' + '0100' + '000009', { x: false }],
    ['chave vazia que não fecha o objeto', '03' + '0000' + '0101' + '000009', { '': true }],
  ])('%s', (_n, h, esperado) => {
    expect(amfLe(Buffer.from(h, 'hex')).valor).toEqual(esperado);
  });

  it('responde a posição depois do valor', () => {
    const b = Buffer.concat([amf('a'), amf(2)]);
    const primeiro = amfLe(b, 0);
    expect(primeiro.pos).toBe(4);
    expect(amfLe(b, primeiro.pos)).toEqual({ valor: 2, pos: b.length });
  });

  it('marcador desconhecido falha com o número do marcador', () => {
    expect(() => amfLe(Buffer.from([0x11]))).toThrow('AMF0 desconhecido: 17');
  });

  it('"__proto__" de um servidor é só uma chave', () => {
    const v = amfLe(
      Buffer.from('03' + '0009' + Buffer.from('__proto__').toString('hex') + '0101' + '000009', 'hex'),
    ).valor as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(v['__proto__']).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('corpo truncado falha em vez de ler além do fim', () => {
    for (const h of [
      '00',
      '003ff0',
      '02',
      '020005616263',
      '03',
      '030001',
      '0a00000003',
      '0b405900',
      '0c000000ff',
    ]) {
      expect(() => amfLe(Buffer.from(h, 'hex')), h).toThrow();
    }
  });
});

describe('amfTudo', () => {
  it('lê o _result de connect do nginx-rtmp inteiro', () => {
    const corpo = Buffer.concat([
      amf('_result'),
      amf(1),
      amf({ fmsVer: 'FMS/3,0,1,123', capabilities: 31 }),
      amf({
        level: 'status',
        code: 'NetConnection.Connect.Success',
        description: 'Connection succeeded.',
        objectEncoding: 0,
      }),
    ]);
    expect(amfTudo(corpo)).toEqual([
      '_result',
      1,
      { fmsVer: 'FMS/3,0,1,123', capabilities: 31 },
      {
        level: 'status',
        code: 'NetConnection.Connect.Success',
        description: 'Connection succeeded.',
        objectEncoding: 0,
      },
    ]);
  });

  it('um valor de marcador desconhecido termina a lista com os anteriores', () => {
    expect(
      amfTudo(Buffer.concat([amf('onStatus'), amf(0), Buffer.from([0x11, 1, 2]), amf('depois')])),
    ).toEqual(['onStatus', 0]);
  });

  it('nunca lança, com qualquer corpo', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => {
        expect(Array.isArray(amfTudo(b))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('aninhamento sem fim termina a lista sem estourar a pilha', () => {
    const fundo = Buffer.concat([amf('x'), Buffer.from('03000161'.repeat(10_000), 'hex')]);
    expect(amfTudo(fundo)).toEqual(['x']);
  });

  describe('valores demais num corpo', () => {
    /** An object of `n` keys with null values, built by hand (amf would take long over huge ones). */
    const objeto = (n: number) => {
      const props = Buffer.alloc(n * 9);
      for (let i = 0; i < n; i++) {
        props.writeUInt16BE(6, i * 9);
        props.write(`k${String(i).padStart(5, '0')}`, i * 9 + 2, 'latin1');
        props[i * 9 + 8] = 0x05;
      }
      return Buffer.concat([Buffer.from([0x03]), props, Buffer.from([0, 0, 9])]);
    };
    const nulos = (n: number) => Buffer.concat([Buffer.from([0x0a, 0, 0, 0, 0]), Buffer.alloc(n, 0x05)]);
    const contagem = (b: Buffer, n: number) => (b.writeUInt32BE(n, 1), b);

    it.each([
      // onStatus and 0 are two values, the object one more: its keys may take the rest
      ['registro que cabe', [amf('onStatus'), amf(0), objeto(VALORES_MAX - 3)], 3],
      ['registro de uma chave a mais', [amf('onStatus'), amf(0), objeto(VALORES_MAX - 2)], 2],
      ['registro de 100 mil chaves', [amf('onStatus'), amf(0), objeto(100_000)], 2],
      ['lista estrita que cabe', [amf('x'), contagem(nulos(VALORES_MAX - 2), VALORES_MAX - 2)], 2],
      ['lista estrita de um a mais', [amf('x'), contagem(nulos(VALORES_MAX - 1), VALORES_MAX - 1)], 1],
      ['lista que promete 4 bilhões', [amf('x'), contagem(nulos(3), 0xffffffff)], 1],
      [
        'valores soltos além do limite',
        Array.from({ length: VALORES_MAX + 5 }, () => amf(null)),
        VALORES_MAX,
      ],
    ])('%s: a lista para antes dele', (_n, partes, n) => {
      expect(amfTudo(Buffer.concat(partes))).toHaveLength(n);
    });

    it('amfLe falha com a mensagem', () => {
      expect(() => amfLe(objeto(VALORES_MAX))).toThrow('AMF0 com valores demais');
    });
  });

  it('o que amf escreve, amfTudo lê de volta', () => {
    const folha = fc.oneof(
      fc.double({ noNaN: true }),
      fc.boolean(),
      fc.string({ maxLength: 40 }),
      fc.constant(null),
    );
    const valor = fc.letrec((t) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        folha,
        fc.dictionary(fc.string({ maxLength: 8 }), t('v'), { maxKeys: 4 }),
      ),
    })).v;
    fc.assert(
      fc.property(fc.array(valor, { maxLength: 5 }), (lista) => {
        expect(amfTudo(Buffer.concat(lista.map((v) => amf(v))))).toEqual(lista);
      }),
      { numRuns: 500 },
    );
  });
});
