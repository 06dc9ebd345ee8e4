import { describe, expect, it, vi } from 'vitest';
import { criaKit } from '../../test/kit/electron.js';
import { SESSAO_PRINCIPAL } from '../comum/config.js';
import type { Prefs } from '../comum/prefs.js';
import { enderecoInicial } from './endereco-inicial.js';

const BASE = 'https://palvento.app';
const JOGO = 'https://jogo.brandival.com.br';
const APP_URL = `${BASE}/?desktop=1`;

describe('enderecoInicial', () => {
  const cfg = { BASE, JOGO };
  function sessao(o: { servico?: boolean; legado?: boolean; falha?: boolean; falhaLimpeza?: boolean } = {}) {
    const kit = criaKit({ pronto: true });
    const s = kit.sessaoDe(SESSAO_PRINCIPAL);
    if (o.servico) s.cookie(BASE, 'bv_session');
    if (o.legado) s.cookie(JOGO, 'bv_session');
    s.cookie(BASE, 'outro');
    s.falhaCookies = o.falha ?? false;
    s.falhaLimpeza = o.falhaLimpeza ?? false;
    return s;
  }

  it.each([
    ['no cookies', {}, APP_URL, undefined],
    ['legacy cookie only', { legado: true }, `${JOGO}/palventison?desktop=1`, undefined],
    ['service cookie', { servico: true, legado: true }, APP_URL, true],
    ['lookup failure', { legado: true, falha: true }, APP_URL, undefined],
  ])('%s', async (_n, o, esperado, migrado) => {
    const prefs: Prefs = { bandeja: true };
    const salva = vi.fn();
    expect(await enderecoInicial(sessao(o), prefs, salva, cfg, APP_URL)).toBe(esperado);
    expect(prefs.migrado).toBe(migrado);
    expect(prefs.limpouLegado).toBe(true);
  });

  it('cleans the legacy origin once, even when the clean-up fails, and trusts migrado', async () => {
    const s = sessao({ legado: true, falhaLimpeza: true });
    const prefs: Prefs = { bandeja: true };
    await enderecoInicial(s, prefs, vi.fn(), cfg, APP_URL);
    expect(s.limpezas).toEqual([{ origin: JOGO, storages: ['serviceworkers', 'cachestorage'] }]);
    prefs.migrado = true;
    expect(await enderecoInicial(s, prefs, vi.fn(), cfg, APP_URL)).toBe(APP_URL);
    expect(s.limpezas).toHaveLength(1);
  });
});
