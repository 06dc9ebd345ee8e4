import { describe, expect, it, vi } from 'vitest';
import { assina, aviso, de, pedido, registroOuNulo } from '../canais.js';
import { criaObjetoPagina, transporteIpc, type ComoPagina, type Transporte } from './pagina.js';

// A small catalogue with a group, a constant, a push that may be null and one that throws.
const CAT = {
  versao: { tipo: 'constante', valor: '1.0' },
  pede: pedido('pede', de<number>(), (n) => [Number(n)]),
  'grupo.avisa': aviso('grupo.avisa', (t) => (typeof t === 'string' ? [t] : null)),
  'grupo.aoRegistro': assina('grupo.aoRegistro', de<object>(), registroOuNulo),
  aoQuebra: assina('aoQuebra', de<string>(), (v) => {
    if (v === 'ruim') throw new Error('normaliser');
    return v;
  }),
} as const;

function monta(como: Omit<ComoPagina<typeof CAT>, 'fio'> = {}) {
  const ouvintes = new Map<string, ((...d: unknown[]) => void)[]>();
  const t: Transporte = {
    invoke: vi.fn(async () => 1),
    send: vi.fn(),
    on: (canal, f) => void ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), f]),
  };
  const falha = vi.fn();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page sees an untyped object
  const o: any = criaObjetoPagina(CAT, t, { fio: (c) => `x:${c}`, falha, ...como });
  const empurra = (canal: string, v: unknown) => {
    for (const f of ouvintes.get(`x:${canal}`) ?? []) f(v);
  };
  return { o, t, ouvintes, empurra, falha };
}

describe('the page-object builder', () => {
  it('builds the members by path, groups frozen, on the window’s own wires', async () => {
    const { o, t } = monta();
    expect(Object.isFrozen(o) && Object.isFrozen(o.grupo)).toBe(true);
    expect(Object.keys(o)).toEqual(['versao', 'pede', 'aoQuebra', 'grupo']);
    expect(o.versao).toBe('1.0');
    expect(await o.pede('7')).toBe(1);
    o.grupo.avisa('sim');
    o.grupo.avisa(3);
    expect(vi.mocked(t.invoke).mock.calls).toEqual([['x:pede', 7]]);
    expect(vi.mocked(t.send).mock.calls).toEqual([['x:grupo.avisa', 'sim']]);
  });

  it.each<[string, Omit<ComoPagina<typeof CAT>, 'fio'>, number, unknown[]]>([
    // options, listeners before any subscriber, what a late subscriber gets at once
    ['by default', {}, 0, []],
    ['heard from the start', { desdeOInicio: true }, 2, []],
    ['the last value kept', { guardaUltimo: ['grupo.aoRegistro'] }, 1, [{ a: 1 }]],
  ])('pushes %s', (_nome, como, antes, tarde) => {
    const { o, ouvintes, empurra } = monta(como);
    expect(ouvintes.size).toBe(antes);
    const vistos: unknown[] = [];
    o.grupo.aoRegistro((v: unknown) => vistos.push(v));
    o.grupo.aoRegistro('não é função');
    empurra('grupo.aoRegistro', { a: 1 });
    const tardios: unknown[] = [];
    o.grupo.aoRegistro((v: unknown) => tardios.push(v));
    expect(vistos).toEqual([{ a: 1 }]);
    expect(tardios).toEqual(tarde);
    expect(ouvintes.get('x:grupo.aoRegistro')).toHaveLength(1);
  });

  it('a throwing subscriber or normaliser stops nobody else; null is dropped only where asked', () => {
    for (const semNulos of [false, true]) {
      const { o, empurra, falha } = monta({ semNulos });
      const vistos: unknown[] = [];
      o.aoQuebra(() => {
        throw new Error('da página');
      });
      o.aoQuebra((v: unknown) => vistos.push(v));
      o.grupo.aoRegistro((v: unknown) => vistos.push(v));
      empurra('aoQuebra', 'ruim');
      empurra('aoQuebra', 'bom');
      empurra('grupo.aoRegistro', 'não é registro');
      expect(vistos).toEqual(semNulos ? ['bom'] : ['bom', null]);
      expect(falha).toHaveBeenCalledTimes(1);
    }
  });

  it('requests: bad arguments and a transport that throws reject plainly; adapters see every outcome', async () => {
    const { o, t } = monta({
      respostas: { pede: (p) => p.then(undefined, (e: Error) => `recusado: ${e.message}`) },
    });
    vi.mocked(t.invoke).mockRejectedValueOnce(
      new Error("Error invoking remote method 'x:pede': Error: Não pode"),
    );
    expect(await o.pede(1)).toBe('recusado: Não pode');
    vi.mocked(t.invoke).mockImplementationOnce(() => {
      throw new Error('não clonável');
    });
    expect(await o.pede(1)).toBe('recusado: Pedido inválido');
  });

  it('the preloads’ transport hands the page the pushed values, never the IPC event', () => {
    const ouvidos: ((...a: unknown[]) => void)[] = [];
    const ipc = { invoke: vi.fn(), send: vi.fn(), on: vi.fn((_c: string, f: never) => ouvidos.push(f)) };
    const t = transporteIpc(ipc);
    const f = vi.fn();
    t.on('x:a', f);
    ouvidos[0]!({ sender: 'evento IPC' }, 1, 2);
    expect(f).toHaveBeenCalledExactlyOnceWith(1, 2);
    t.send('x:b', 3);
    void t.invoke('x:c', 4);
    expect([ipc.send.mock.calls, ipc.invoke.mock.calls]).toEqual([[['x:b', 3]], [['x:c', 4]]]);
  });
});
