import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { criaAtualizacoes, maisNova } from './atualizacoes.js';

describe('maisNova', () => {
  it.each([
    ['1.1.3', true],
    ['1.1.10', true], // numbers, not text: 10 > 2
    ['1.2.0', true],
    ['2.0.0', true],
    ['01.1.3', true], // a leading zero is only how 1 is written
    ['1.1.2', false],
    ['1.1.1', false],
    ['1.0.99', false],
    ['1.1', false], // two numbers are never newer
    ['1.1.3.1', false],
    ['v1.2.0', false],
    [' 1.2.0', false],
    ['1.2.0-beta', false],
    ['1.-1.3', false],
    ['', false],
    [1.3, false],
    [null, false],
    [undefined, false],
  ])('%j newer than "1.1.2": %s', (a, esperado) => {
    expect(maisNova(a, '1.1.2')).toBe(esperado);
  });

  it('is never newer than a release that is not three numbers', () => {
    expect(maisNova('9.9.9', '1.1')).toBe(false);
  });
});

interface Campo {
  tagName: string;
  type: string;
  value: string;
  visivel: boolean;
}

function armazem(falha = false) {
  const m = new Map<string, string>();
  return {
    mapa: m,
    getItem: (k: string) => {
      if (falha) throw new DOMException('bloqueado', 'SecurityError');
      return m.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (falha) throw new DOMException('bloqueado', 'SecurityError');
      m.set(k, v);
    },
  };
}

/** A page as the refresh sees it: its address, storages, fields, visibility, events and the manifest's answers. */
function monta(opcoes: { endereco?: string; versao?: unknown; campos?: Campo[]; semArmazem?: boolean } = {}) {
  const url = new URL(opcoes.endereco ?? 'https://palvento.test/remote/web/index.html?x=1');
  const ouvintes = new Map<string, (() => void)[]>();
  const ouve = (tipo: string, f: () => void) => ouvintes.set(tipo, [...(ouvintes.get(tipo) ?? []), f]);
  const dispara = (tipo: string) => ouvintes.get(tipo)?.forEach((f) => f());
  const local = armazem(opcoes.semArmazem);
  const sessao = armazem(opcoes.semArmazem);
  const replace = vi.fn();
  const janela = {
    location: { protocol: url.protocol, origin: url.origin, pathname: url.pathname, href: url.href, replace },
    localStorage: local,
    sessionStorage: sessao,
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    setInterval: (f: () => void, ms: number) => setInterval(f, ms),
    addEventListener: ouve,
  };
  const avisos: { textContent: string; hidden: boolean; className: string; role?: string }[] = [];
  const campos = (opcoes.campos ?? []).map((c) => ({ ...c, checkVisibility: () => c.visivel }));
  const documento = {
    visibilityState: 'visible',
    body: { append: (el: (typeof avisos)[number]) => void avisos.push(el) },
    createElement: () => ({
      textContent: '',
      hidden: true,
      className: '',
      style: {},
      setAttribute(this: { role?: string }, k: string, v: string) {
        if (k === 'role') this.role = v;
      },
    }),
    querySelectorAll: () => campos,
    addEventListener: ouve,
  };
  const estado: { versao: unknown; status: number } = { versao: opcoes.versao ?? '1.2.0', status: 200 };
  const fetch = vi.fn(async (_u: string, _o: RequestInit) => ({
    ok: estado.status >= 200 && estado.status < 300,
    json: async () =>
      typeof estado.versao === 'function' ? (estado.versao as () => unknown)() : { version: estado.versao },
  }));
  let ocupado = false;
  const api = criaAtualizacoes({
    janela: janela as unknown as Window,
    documento: documento as unknown as Document,
    fetch: fetch as unknown as typeof globalThis.fetch,
    agora: () => Date.now(),
  });
  const start = () => api.start(() => ocupado);
  const fica = (v: boolean) => void (ocupado = v);
  const aviso = () => (avisos[0] && !avisos[0].hidden ? avisos[0].textContent : null);
  return { api, start, fica, fetch, replace, local, sessao, dispara, documento, estado, aviso, avisos };
}

/** Lets the awaited fetch and JSON of a check settle. */
const assenta = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('criaAtualizacoes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_767_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('reloads once for a newer release, with cv, after a fresh request of the manifest', async () => {
    const t = monta();
    expect(t.api.version).toBe('1.1.2');
    t.start();
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(1);
    const [endereco, opcoes] = t.fetch.mock.calls[0]!;
    expect(endereco).toBe(`https://palvento.test/palvento/desktop.json?t=${Date.now()}`);
    expect(opcoes).toMatchObject({ cache: 'no-store', credentials: 'omit' });
    expect(opcoes.signal).toBeInstanceOf(AbortSignal);
    expect(t.replace.mock.calls).toEqual([['https://palvento.test/remote/web/index.html?x=1&cv=1.2.0']]);
    expect(t.sessao.mapa.get('palvento-reload-/remote/web/index.html')).toBe('1.2.0');
    expect(t.aviso()).toBe('Atualizando Palvento…');
  });

  it('does not reload again for the release this tab already reloaded for, but does for a newer one', async () => {
    const t = monta({ endereco: 'https://palvento.test/remote/web/index.html?cv=1.2.0' });
    t.sessao.mapa.set('palvento-reload-/remote/web/index.html', '1.2.0');
    t.start();
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(t.replace).not.toHaveBeenCalled();

    t.estado.versao = '1.2.1';
    t.dispara('online');
    await assenta();
    expect(t.replace.mock.calls).toEqual([['https://palvento.test/remote/web/index.html?cv=1.2.1']]);
  });

  it.each([
    ['the page is busy', { campos: [] }, true],
    [
      'a visible text area holds text',
      { campos: [{ tagName: 'TEXTAREA', type: 'textarea', value: 'oi', visivel: true }] },
      false,
    ],
    [
      'a visible text input holds text',
      { campos: [{ tagName: 'INPUT', type: 'text', value: '12', visivel: true }] },
      false,
    ],
  ])(
    'waits when %s: "Atualização pronta para a próxima pausa." and no reload',
    async (_caso, opcoes, ocupado) => {
      const t = monta(opcoes);
      t.fica(ocupado);
      t.start();
      await assenta();
      expect(t.aviso()).toBe('Atualização pronta para a próxima pausa.');
      expect(t.replace).not.toHaveBeenCalled();
      expect(t.sessao.mapa.size).toBe(0);
      vi.advanceTimersByTime(4500);
      expect(t.aviso()).toBeNull();
    },
  );

  it('reloads past fields that are hidden, empty, or hold no typed text', async () => {
    const t = monta({
      campos: [
        { tagName: 'TEXTAREA', type: 'textarea', value: 'escondido', visivel: false },
        { tagName: 'INPUT', type: 'text', value: '', visivel: true },
        { tagName: 'INPUT', type: 'checkbox', value: 'on', visivel: true },
        { tagName: 'INPUT', type: 'radio', value: 'pc', visivel: true },
        { tagName: 'INPUT', type: 'submit', value: 'Enviar', visivel: true },
      ],
    });
    t.start();
    await assenta();
    expect(t.replace).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an http page', { endereco: 'http://127.0.0.1:8080/remote/web/index.html' }],
    ['the app scheme', { endereco: 'palvento-app://app/remote/web/index.html' }],
  ])('never asks for the manifest on %s', async (_caso, opcoes) => {
    const t = monta(opcoes);
    t.start();
    t.dispara('online');
    t.dispara('pageshow');
    vi.advanceTimersByTime(180_000);
    await assenta();
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('runs at start, every 60 s, on pageshow and visibility only after 60 s, and on online at once', async () => {
    const t = monta({ versao: '1.1.2' });
    t.start();
    t.start(); // once per page
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(30_000);
    t.dispara('pageshow');
    t.dispara('visibilitychange');
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(1);

    t.dispara('online');
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(2);

    vi.advanceTimersByTime(30_000); // the timer's beat, 30 s after the last check: skipped
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(3);

    t.documento.visibilityState = 'hidden';
    vi.advanceTimersByTime(60_000);
    t.dispara('online');
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(3);
    t.documento.visibilityState = 'visible';
    t.dispara('visibilitychange');
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(4);
    expect(t.replace).not.toHaveBeenCalled();
  });

  it('runs one check at a time and gives up on a manifest that takes 8 s', async () => {
    const t = monta();
    let sinal: AbortSignal | undefined;
    t.fetch.mockImplementationOnce(
      (_u, o) =>
        new Promise((_ok, falha) => {
          sinal = o.signal!;
          sinal.addEventListener('abort', () => falha(new DOMException('tempo', 'AbortError')));
        }),
    );
    t.start();
    t.dispara('online');
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(7999);
    expect(sinal?.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sinal?.aborted).toBe(true);
    await assenta();
    expect(t.replace).not.toHaveBeenCalled();
    t.dispara('online'); // the check is over: the next one may run
    await assenta();
    expect(t.replace).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failure status', (t: ReturnType<typeof monta>) => void (t.estado.status = 503)],
    [
      'a manifest that does not parse',
      (t: ReturnType<typeof monta>) =>
        void (t.estado.versao = () => {
          throw new SyntaxError('JSON');
        }),
    ],
    ['a manifest without a version', (t: ReturnType<typeof monta>) => void (t.estado.versao = undefined)],
  ])('ends the check quietly on %s', async (_caso, prepara) => {
    const t = monta();
    prepara(t);
    t.start();
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(t.replace).not.toHaveBeenCalled();
    expect(t.aviso()).toBeNull();
  });

  it('does not reload without session storage to guard it', async () => {
    const t = monta({ semArmazem: true });
    t.start();
    await assenta();
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(t.replace).not.toHaveBeenCalled();
  });

  it.each([
    ['an older release', '1.1.1', 'Palvento atualizado'],
    ['the same release', '1.1.2', null],
    ['a newer release (a tab of the old page)', '1.2.0', null],
    ['nothing', undefined, null],
  ])('after %s was stored, shows %j and stores 1.1.2', async (_caso, antes, aviso) => {
    const t = monta({ endereco: 'http://127.0.0.1/remote/web/index.html' });
    if (antes) t.local.mapa.set('palvento-web-release', antes);
    t.start();
    expect(t.aviso()).toBe(aviso);
    expect(t.local.mapa.get('palvento-web-release')).toBe('1.1.2');
    if (aviso) {
      expect(t.avisos[0]).toMatchObject({ className: 'palvento-update-toast', role: 'status' });
      vi.advanceTimersByTime(4499);
      expect(t.aviso()).toBe(aviso);
      vi.advanceTimersByTime(1);
      expect(t.aviso()).toBeNull();
    }
  });

  it('shows each new text for 4500 ms from then, in one notice', async () => {
    const t = monta({ versao: '1.2.0' });
    t.local.mapa.set('palvento-web-release', '1.0.0');
    t.fica(true);
    t.start(); // "Palvento atualizado", then the check
    expect(t.aviso()).toBe('Palvento atualizado');
    vi.advanceTimersByTime(3000);
    await assenta();
    t.dispara('online');
    await assenta();
    expect(t.aviso()).toBe('Atualização pronta para a próxima pausa.');
    vi.advanceTimersByTime(4000);
    expect(t.aviso()).toBe('Atualização pronta para a próxima pausa.');
    vi.advanceTimersByTime(500);
    expect(t.aviso()).toBeNull();
    expect(t.avisos).toHaveLength(1);
  });
});
