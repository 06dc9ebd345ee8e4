import { EventEmitter } from 'node:events';
import type { PowerMonitor } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegistroPonte } from '../comum/ponte.js';
import { criaAgenda, instalaAgenda, type OpcoesAgenda } from './agenda.js';
import type { Release } from './update-policy.js';
import type { Progresso, StatusAtualizar } from './updater.js';

const REL = (versao: string) =>
  ({ version: versao, file: `Palvento-Setup-${versao}.exe` }) as unknown as Release;
const MIN = 60_000;
const HORA = 60 * MIN;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function cena(o: Partial<OpcoesAgenda> = {}) {
  const mundo = { escondida: false, chamada: false, hospedando: 0, saindo: false };
  /** What the next background searches find, in order; afterwards the last one again. */
  const achados: ({ versao: string; meta: Release } | null | Error)[] = [
    { versao: '2.5.106', meta: REL('2.5.106') },
  ];
  let ultimo = achados[0]!;
  const updater = {
    emSegundoPlano: vi.fn(async (): Promise<{ versao: string; meta: Release } | null> => {
      const a = achados.length ? achados.shift()! : ultimo;
      ultimo = a;
      if (a instanceof Error) throw a;
      return a;
    }),
    instalarPronta: vi.fn(async (_o: { meta: Release | null; auto: boolean }) => true),
    startupUpdate: vi.fn(async (_o: { agora: boolean }): Promise<StatusAtualizar> => 'em-dia'),
  };
  const aoMudar = vi.fn();
  const aviso = vi.fn();
  const agenda = criaAgenda({
    updater: updater as unknown as OpcoesAgenda['updater'],
    relogio: {
      agora: () => Date.now(),
      setTimeout: ((f: () => void, ms: number) => setTimeout(f, ms)) as typeof setTimeout,
      clearTimeout: (t) => clearTimeout(t),
      setInterval: ((f: () => void, ms: number) => setInterval(f, ms)) as typeof setInterval,
      clearInterval: (t) => clearInterval(t),
    },
    dev: false,
    loja: false,
    saindo: () => mundo.saindo,
    emChamada: () => mundo.chamada,
    hospedando: () => mundo.hospedando,
    escondida: () => mundo.escondida,
    aviso,
    aoMudar,
    ...o,
  });
  const energia = new EventEmitter();
  return {
    agenda,
    updater,
    mundo,
    achados,
    aoMudar,
    aviso,
    energia: energia as unknown as PowerMonitor & EventEmitter,
  };
}

const instalou = (c: ReturnType<typeof cena>) => c.updater.instalarPronta.mock.calls.map(([o]) => o.auto);

describe('the safe moment', () => {
  it('a release found with the window in front waits; hiding starts the minute and showing within it cancels', async () => {
    const c = cena();
    await c.agenda.procuraAtualizacao();
    expect(c.agenda.atualizacao()?.versao).toBe('2.5.106');
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(instalou(c)).toEqual([]);

    c.mundo.escondida = true;
    c.agenda.quandoSeguro(); // hidden
    await vi.advanceTimersByTimeAsync(MIN - 1);
    c.mundo.escondida = false;
    c.agenda.cancelaSeguro(); // shown again
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(instalou(c)).toEqual([]);

    c.mundo.escondida = true;
    c.agenda.quandoSeguro(); // minimised
    await vi.advanceTimersByTimeAsync(MIN);
    expect(instalou(c)).toEqual([true]); // with the attempt guard
    expect(c.updater.instalarPronta.mock.calls[0]![0]).toMatchObject({ meta: REL('2.5.106'), auto: true });
  });

  it('the window back in view when the minute ends: nothing installs', async () => {
    const c = cena();
    c.mundo.escondida = true;
    await c.agenda.procuraAtualizacao();
    await vi.advanceTimersByTimeAsync(30_000);
    c.mundo.escondida = false; // shown without any event this scheduler heard
    await vi.advanceTimersByTimeAsync(30_000);
    expect(instalou(c)).toEqual([]);
  });

  it('hidden with a call going on: nothing; one minute after the call ends it installs', async () => {
    const c = cena();
    c.mundo.escondida = true;
    c.mundo.chamada = true;
    await c.agenda.procuraAtualizacao();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(instalou(c)).toEqual([]);
    c.mundo.chamada = false;
    c.agenda.quandoSeguro(); // the call ended
    await vi.advanceTimersByTimeAsync(MIN - 1);
    expect(instalou(c)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(instalou(c)).toEqual([true]);
  });

  it('hidden and hosting one server: nothing; the count drops to 0 and it installs a minute later', async () => {
    const c = cena();
    c.mundo.escondida = true;
    c.mundo.hospedando = 1;
    await c.agenda.procuraAtualizacao();
    await vi.advanceTimersByTimeAsync(2 * HORA - 1);
    expect(instalou(c)).toEqual([]);
    c.mundo.hospedando = 0;
    c.agenda.quandoSeguro();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(instalou(c)).toEqual([true]);
  });

  it('one timer: re-arming replaces it; quitting or no waiting release arms nothing; a failed install is silent', async () => {
    const c = cena();
    c.mundo.escondida = true;
    c.agenda.quandoSeguro(); // nothing waiting yet
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(vi.getTimerCount()).toBe(0);
    await c.agenda.procuraAtualizacao();
    await vi.advanceTimersByTimeAsync(40_000);
    c.agenda.quandoSeguro();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(instalou(c)).toEqual([]);
    c.updater.instalarPronta.mockRejectedValueOnce(new Error('ENOENT'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(instalou(c)).toEqual([true]);
    c.mundo.saindo = true;
    c.agenda.quandoSeguro();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(instalou(c)).toEqual([true]);
  });
});

describe('searches', () => {
  it('90 s after the timers start, then every 2 hours, and 30 s after each resume', async () => {
    const c = cena();
    c.agenda.inicia(c.energia);
    await vi.advanceTimersByTimeAsync(90_000 - 1);
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 * HORA);
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(HORA);
    c.energia.emit('resume');
    await vi.advanceTimersByTimeAsync(10_000);
    c.energia.emit('resume'); // a second wake-up restarts the wait
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(3);
    // quitting stops them all
    c.agenda.para();
    c.energia.emit('resume');
    await vi.advanceTimersByTimeAsync(5 * HORA);
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(3);
  });

  it('two page requests five minutes apart start one search; one more than ten minutes after the last start does', async () => {
    const c = cena();
    c.agenda.pedidoDaPagina(); // no search yet: at once
    await vi.advanceTimersByTimeAsync(0);
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    c.agenda.pedidoDaPagina();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    c.agenda.pedidoDaPagina(); // exactly ten minutes: not more than ten
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    c.agenda.pedidoDaPagina();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(2);
  });

  it('a trigger during a search is dropped', async () => {
    const c = cena();
    let solta!: (v: { versao: string; meta: Release } | null) => void;
    c.updater.emSegundoPlano.mockImplementationOnce(
      () => new Promise<{ versao: string; meta: Release } | null>((ok) => (solta = ok)),
    );
    const primeira = c.agenda.procuraAtualizacao();
    await vi.advanceTimersByTimeAsync(11 * MIN);
    c.agenda.pedidoDaPagina();
    await c.agenda.procuraAtualizacao();
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(1);
    solta(null);
    await primeira;
    await c.agenda.procuraAtualizacao();
    expect(c.updater.emSegundoPlano).toHaveBeenCalledTimes(2);
  });

  it('the state is pushed when the waiting version changes, and a withdrawn release disappears from it', async () => {
    const c = cena();
    c.achados.push(
      { versao: '2.5.106', meta: REL('2.5.106') },
      new Error('Sem conexão'),
      { versao: '2.5.107', meta: REL('2.5.107') },
      null,
      null,
    );
    const versoes: (string | null)[] = [];
    c.aoMudar.mockImplementation(() => versoes.push(c.agenda.atualizacao()?.versao ?? null));
    for (let i = 0; i < 6; i++) await c.agenda.procuraAtualizacao();
    // 2.5.106, the same again (no push), a failure (nothing changes), 2.5.107, withdrawn, still nothing
    expect(versoes).toEqual(['2.5.106', '2.5.107', null]);
    expect(c.agenda.atualizacao()).toBeNull();
  });

  it.each([
    ['a development run', { dev: true }],
    ['the Store build', { loja: true }],
  ])('%s never searches', async (_caso, o) => {
    const c = cena(o);
    c.agenda.inicia(c.energia);
    c.energia.emit('resume');
    c.agenda.pedidoDaPagina();
    await vi.advanceTimersByTimeAsync(10 * HORA);
    expect(c.updater.emSegundoPlano).not.toHaveBeenCalled();
  });

  it('nothing while quitting', async () => {
    const c = cena();
    c.mundo.saindo = true;
    await c.agenda.procuraAtualizacao();
    expect(c.updater.emSegundoPlano).not.toHaveBeenCalled();
  });
});

describe('update now', () => {
  it('a waiting release installs at once, without the guard', async () => {
    const c = cena();
    await c.agenda.procuraAtualizacao();
    expect(await c.agenda.atualizar()).toBe('instalando');
    expect(c.updater.instalarPronta.mock.calls[0]![0]).toMatchObject({ meta: REL('2.5.106'), auto: false });
    expect(c.updater.startupUpdate).not.toHaveBeenCalled();
  });

  it('when that cannot install (or fails), the foreground update answers; two clicks share one answer', async () => {
    const c = cena();
    await c.agenda.procuraAtualizacao();
    c.updater.instalarPronta.mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('ENOENT'));
    c.updater.startupUpdate.mockResolvedValue('falhou');
    const [a, b] = await Promise.all([c.agenda.atualizar(), c.agenda.atualizar()]);
    expect([a, b]).toEqual(['falhou', 'falhou']);
    expect(c.updater.startupUpdate).toHaveBeenCalledTimes(1);
    expect(c.updater.startupUpdate.mock.calls[0]![0]).toMatchObject({ agora: true });
    expect(await c.agenda.atualizar()).toBe('falhou');
    expect(c.updater.startupUpdate).toHaveBeenCalledTimes(2);
  });

  it('a development run answers "indisponivel" without asking the updater', async () => {
    const c = cena({ dev: true });
    expect(await c.agenda.atualizar()).toBe('indisponivel');
    expect(c.updater.startupUpdate).not.toHaveBeenCalled();
  });
});

describe('the bridge', () => {
  it('registers update now and the search request, and forwards every progress event to the page', async () => {
    const pedidos = new Map<string, (...a: unknown[]) => unknown>();
    const avisos = new Map<string, (...a: unknown[]) => unknown>();
    const empurroes: unknown[][] = [];
    const registro = {
      pedido: (canal: string, f: (...a: unknown[]) => unknown) => void pedidos.set(canal, f),
      aviso: (canal: string, f: (...a: unknown[]) => unknown) => void avisos.set(canal, f),
      empurra: (...a: unknown[]) => void empurroes.push(a),
    } as unknown as RegistroPonte;
    let ouvinte: ((p: Progresso) => void) | null = null;
    const agenda = { atualizar: vi.fn(async () => 'em-dia' as const), pedidoDaPagina: vi.fn() };
    instalaAgenda(registro, agenda, { aoProgresso: (f) => ((ouvinte = f), () => undefined) });
    expect(await pedidos.get('atualizar')!({})).toBe('em-dia');
    avisos.get('procurarAtualizacao')!({});
    expect(agenda.pedidoDaPagina).toHaveBeenCalledTimes(1);
    const p: Progresso = { versao: '2.5.106', fase: 'baixando', recebido: 10, total: 1_000_000 };
    ouvinte!(p);
    expect(empurroes).toEqual([['aoAtualizacao', p]]);
  });
});
