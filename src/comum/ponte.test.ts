import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AVISOS,
  PEDIDOS,
  assina,
  aviso,
  de,
  pedido as membroPedido,
  type EstadoDesktop,
} from '../pontes/canais.js';
import { ipcMainFalso, janelaFalsa, quadroFalso, type JanelaFalsa } from '../../test/kit/ponte.js';
import {
  FALHA_INTERNA,
  PEDIDO_INVALIDO,
  SEM_DONO,
  criaPonte,
  daJanela,
  type RegistroPonte,
} from './ponte.js';
import { criaLinks } from './links.js';

const BASE = 'https://palvento.app';
const { trusted } = criaLinks(BASE);
const APP_URL = `${BASE}/?desktop=1`;

describe('daJanela', () => {
  const casos: [
    string,
    (p: JanelaFalsa, outra: JanelaFalsa) => [JanelaFalsa | null, ReturnType<JanelaFalsa['evento']>],
  ][] = [
    ['the offline page', (p) => (p.navega('palvento-app://app/offline.html', true), [p, p.evento()])],
    [
      'the legacy origin’s page',
      (p) => (p.navega('https://jogo.brandival.com.br/palventison?desktop=1', true), [p, p.evento()]),
    ],
    ['a look-alike host', (p) => (p.navega('https://palvento.app.exemplo.com/', true), [p, p.evento()])],
    ['plain http on the same host', (p) => (p.navega('http://palvento.app/', true), [p, p.evento()])],
    ['an iframe at the service origin', (p) => [p, p.evento(p.iframe(`${BASE}/jogo`))]],
    ['the embedded game frame', (p) => [p, p.evento(p.iframe('https://lumivale.brandival.com.br/'))]],
    ['another window at the service origin', (p, outra) => [p, outra.evento()]],
    ['the main window destroyed', (p) => (p.destroi(), [p, p.evento()])],
    ['no main window', (p) => [null, p.evento()]],
    [
      'a message from the document that was replaced',
      (p) => {
        const velho = p.evento();
        p.navega(`${BASE}/outra`, true);
        return [p, velho];
      },
    ],
    [
      'a top frame that is not the window’s own',
      (p) => {
        const ev = p.evento(quadroFalso(APP_URL));
        return [p, ev];
      },
    ],
  ];

  it('passes the main window’s top frame at the service origin, after a same-site navigation too', () => {
    const p = janelaFalsa(APP_URL);
    expect(daJanela(p.evento(), p.janela, trusted)).toBe(true);
    p.navega(`${BASE}/sala/1`);
    expect(daJanela(p.evento(), p.janela, trusted)).toBe(true);
    // however long its address: a long fragment is still the service's page
    p.navega(`${BASE}/sala/1#${'x'.repeat(5000)}`);
    expect(daJanela(p.evento(), p.janela, trusted)).toBe(true);
  });

  it.each(casos)('refuses %s', (_nome, monta) => {
    const p = janelaFalsa(APP_URL);
    const outra = janelaFalsa(APP_URL);
    const [principal, ev] = monta(p, outra);
    expect(daJanela(ev, principal?.janela ?? null, trusted)).toBe(false);
  });

  it('refuses a missing frame and a frame whose properties throw', () => {
    const p = janelaFalsa(APP_URL);
    expect(daJanela({ sender: p.wc, senderFrame: null }, p.janela, trusted)).toBe(false);
    const morto = {
      get parent(): never {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    expect(daJanela({ sender: p.wc, senderFrame: morto as never }, p.janela, trusted)).toBe(false);
  });
});

describe('criaPonte', () => {
  afterEach(() => vi.restoreAllMocks());

  function monta() {
    const ipc = ipcMainFalso();
    const p = janelaFalsa(APP_URL);
    let principal: JanelaFalsa | null = p;
    const ponte = criaPonte({ ipcMain: ipc.ipcMain, principal: () => principal?.janela ?? null, trusted });
    return { ipc, p, ponte, semJanela: () => (principal = null) };
  }

  it('serves every catalogue channel from the start, refusing plainly until an owner registers', async () => {
    const { ipc, p } = monta();
    expect([...ipc.handles.keys()].sort()).toEqual(PEDIDOS.map((c) => `pvo:${c}`).sort());
    expect([...ipc.ons.keys()].sort()).toEqual(AVISOS.map((c) => `pvo:${c}`).sort());
    await expect(ipc.invoca('pvo:saida.lista', p.evento())).rejects.toThrow(SEM_DONO);
    expect(() => ipc.envia('pvo:balao', p.evento(), {})).not.toThrow();
  });

  it('runs the sender check before any handler', async () => {
    const { ipc, p, ponte } = monta();
    // any answer goes through as it stands; the text stands in for the state record
    const pedido = vi.fn(() => 'servido' as unknown as EstadoDesktop);
    const aviso = vi.fn();
    ponte.pedido('estado', pedido);
    ponte.aviso('hospedando', aviso);

    await expect(ipc.invoca('pvo:estado', p.evento(), 1)).resolves.toBe('servido');
    expect(pedido).toHaveBeenCalledWith({ remetente: p.wc }, 1);
    ipc.envia('pvo:hospedando', p.evento(), 2);
    expect(aviso).toHaveBeenCalledWith({ remetente: p.wc }, 2);

    const iframe = p.evento(p.iframe(`${BASE}/x`));
    await expect(ipc.invoca('pvo:estado', iframe)).rejects.toThrow(new RegExp(`^${PEDIDO_INVALIDO}$`));
    ipc.envia('pvo:hospedando', iframe, 3);
    p.navega('palvento-app://app/offline.html', true);
    await expect(ipc.invoca('pvo:saida.lista', p.evento())).rejects.toThrow(PEDIDO_INVALIDO);
    await expect(ipc.invoca('pvo:estado', p.evento())).rejects.toThrow(PEDIDO_INVALIDO);
    ipc.envia('pvo:hospedando', p.evento(), 4);
    expect(pedido).toHaveBeenCalledTimes(1);
    expect(aviso).toHaveBeenCalledTimes(1);
  });

  it('gives the page a handler’s message as it stands, and a plain text for anything else thrown', async () => {
    const { ipc, p, ponte } = monta();
    ponte.pedido('gravacao.abre', () => {
      throw new Error('Nome inválido');
    });
    ponte.pedido('gravacao.fecha', async () => Promise.reject(new TypeError('Arquivo inválido')));
    ponte.pedido('gravacao.parte', () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a careless owner
      throw { codigo: 1 };
    });
    await expect(ipc.invoca('pvo:gravacao.abre', p.evento())).rejects.toThrow(/^Nome inválido$/);
    const e = await ipc.invoca('pvo:gravacao.fecha', p.evento()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).name).toBe('Error');
    expect((e as Error).message).toBe('Arquivo inválido');
    await expect(ipc.invoca('pvo:gravacao.parte', p.evento())).rejects.toThrow(FALHA_INTERNA);
  });

  it('never lets a notice handler’s failure escape, thrown or rejected', async () => {
    const { ipc, p, ponte } = monta();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const escapou = vi.fn();
    process.on('unhandledRejection', escapou);
    try {
      ponte.aviso('balao', () => {
        throw new Error('síncrono');
      });
      ponte.aviso('chamada', async () => {
        throw new Error('assíncrono');
      });
      expect(() => ipc.envia('pvo:balao', p.evento(), {})).not.toThrow();
      ipc.envia('pvo:chamada', p.evento(), true);
      await new Promise((r) => setTimeout(r, 10));
      expect(escapou).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledTimes(2);
    } finally {
      process.off('unhandledRejection', escapou);
    }
  });

  it('serves a channel outside the catalogue once an owner registers it, with the same check', async () => {
    const { ipc, p, ponte } = monta();
    // @ts-expect-error -- a channel outside the catalogue does not compile; at run time it is served
    ponte.pedido('novo.recurso', () => 42);
    await expect(ipc.invoca('pvo:novo.recurso', p.evento())).resolves.toBe(42);
    await expect(ipc.invoca('pvo:novo.recurso', p.evento(p.iframe(BASE)))).rejects.toThrow(PEDIDO_INVALIDO);
    // a second registration replaces the handler without a second ipcMain.handle
    // @ts-expect-error -- as above
    ponte.pedido('novo.recurso', () => 43);
    await expect(ipc.invoca('pvo:novo.recurso', p.evento())).resolves.toBe(43);
    expect(ponte.canais.has('novo.recurso')).toBe(true);
  });

  it('pushes only to a live main window whose page is at the service origin', () => {
    const { p, ponte, semJanela } = monta();
    ponte.empurra('aoAtalho', 'v1');
    expect(p.enviados).toEqual([['pvo:aoAtalho', 'v1']]);
    p.navega('https://jogo.brandival.com.br/palventison?desktop=1', true);
    ponte.empurra('aoAtalho', 'v2');
    p.navega(APP_URL, true);
    p.destroi();
    ponte.empurra('aoAtalho', 'v3');
    semJanela();
    ponte.empurra('aoAtalho', 'v4');
    expect(p.enviados).toHaveLength(1);
  });
});

describe("a child window's own bridge", () => {
  it('serves only its window at its exact page, on wires of its own, and pushes only there', async () => {
    const ipc = ipcMainFalso();
    const PAGINA = 'palvento-app://app/picker.html';
    const picker = janelaFalsa(PAGINA);
    const principal = janelaFalsa(APP_URL);
    const ponte = criaPonte({
      ipcMain: ipc.ipcMain,
      principal: () => picker.janela,
      trusted: (u) => u === PAGINA,
      fio: (c) => `pvo-picker:${c}`,
      catalogo: {
        fontes: membroPedido('fontes', de<string[]>()),
        escolhe: aviso('escolhe'),
        aoFontes: assina('aoFontes', de<number>()),
      },
    });
    ponte.pedido('fontes', () => ['tela:1']);
    expect([...ipc.handles.keys()]).toEqual(['pvo-picker:fontes']);
    await expect(ipc.invoca('pvo-picker:fontes', picker.evento())).resolves.toEqual(['tela:1']);
    // the main window, a frame inside the picker, or the picker gone elsewhere: refused
    await expect(ipc.invoca('pvo-picker:fontes', principal.evento())).rejects.toThrow(PEDIDO_INVALIDO);
    await expect(ipc.invoca('pvo-picker:fontes', picker.evento(picker.iframe(PAGINA)))).rejects.toThrow(
      PEDIDO_INVALIDO,
    );
    ponte.empurra('aoFontes', 1);
    expect(picker.enviados).toEqual([['pvo-picker:aoFontes', 1]]);
    picker.navega(`${PAGINA}#outra`, true);
    await expect(ipc.invoca('pvo-picker:fontes', picker.evento())).rejects.toThrow(PEDIDO_INVALIDO);
    ponte.empurra('aoFontes', 2);
    expect(picker.enviados).toHaveLength(1);
    expect(principal.enviados).toEqual([]);
  });
});

// Checked by the typecheck, never run: each line below must fail to compile, or the typecheck
// fails on its unused expectation. The registry's types are what keeps a misspelt channel, a
// handler of another shape and a push of another value out of the build.
export function _tiposDoRegistro(r: RegistroPonte): void {
  // @ts-expect-error -- a request channel that is not in the catalogue
  r.pedido('saida.lsta', () => ({ lista: [], twitchConta: false, cifra: false }));
  // @ts-expect-error -- a notice registered as a request
  r.pedido('hospedando', () => true);
  // @ts-expect-error -- an answer of another shape
  r.pedido('saida.liga', () => 1);
  // @ts-expect-error -- an async answer of another shape
  r.pedido('gravacao.parte', async () => 'muito');
  // @ts-expect-error -- a handler that takes more than the page sends
  r.pedido('saida.apaga', (_c, _id, _outro) => true as const);
  // @ts-expect-error -- an argument of another type than the bridge sends (a text)
  r.pedido('saida.apaga', (_c, _id: number) => true as const);
  // @ts-expect-error -- a notice channel that is not in the catalogue
  r.aviso('hospedandoo', () => {});
  // @ts-expect-error -- a push channel that is not in the catalogue
  r.empurra('aoFoo', 1);
  // @ts-expect-error -- a push of another value
  r.empurra('aoJanela', { visivel: 'sim' });
  // @ts-expect-error -- a push without its value
  r.empurra('aoMudar');
  // and the right shapes compile
  r.pedido('saida.liga', (_c, _id: string, _s: boolean) => true as const);
  r.aviso('hospedando', (_c, n: number) => void n);
  r.empurra('aoJanela', { visivel: true });
}
