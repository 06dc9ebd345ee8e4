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
import { FrameFalso, criaKit, remetente, type JanelaFalsa, type Remetente } from '../../test/kit/electron.js';
import { desembrulha } from '../pontes/lib/palvento-desktop.js';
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

/** The check as the registry runs it, on the kit's window and message. */
const passa = (ev: Remetente, principal: JanelaFalsa | null) =>
  daJanela(ev as never, principal as never, trusted);
/** A rejected invoke as the main window's page reads it (the preload drops Electron's prefix). */
const recusa = (p: Promise<unknown>) => p.then((v: unknown) => ({ respondeu: v }), desembrulha);

describe('daJanela', () => {
  const casos: [string, (p: JanelaFalsa, outra: JanelaFalsa) => [JanelaFalsa | null, Remetente]][] = [
    [
      'the offline page',
      (p) => (p.webContents.vaiPara('palvento-app://app/offline.html'), [p, remetente(p)]),
    ],
    [
      'the legacy origin’s page',
      (p) => (
        p.webContents.vaiPara('https://jogo.brandival.com.br/palventison?desktop=1'),
        [p, remetente(p)]
      ),
    ],
    [
      'a look-alike host',
      (p) => (p.webContents.vaiPara('https://palvento.app.exemplo.com/'), [p, remetente(p)]),
    ],
    [
      'plain http on the same host',
      (p) => (p.webContents.vaiPara('http://palvento.app/'), [p, remetente(p)]),
    ],
    ['an iframe at the service origin', (p) => [p, remetente(p, p.webContents.iframe(`${BASE}/jogo`))]],
    [
      'the embedded game frame',
      (p) => [p, remetente(p, p.webContents.iframe('https://lumivale.brandival.com.br/'))],
    ],
    ['another window at the service origin', (p, outra) => [p, remetente(outra)]],
    ['the main window destroyed', (p) => (p.destroy(), [p, remetente(p)])],
    ['no main window', (p) => [null, remetente(p)]],
    [
      'a message from the document that was replaced',
      (p) => {
        const velho = remetente(p);
        p.webContents.vaiPara(`${BASE}/outra`);
        return [p, velho];
      },
    ],
    [
      'a top frame that is not the window’s own',
      (p) => {
        const ev = remetente(p, new FrameFalso(APP_URL, null, p.webContents.mainFrame.processId));
        return [p, ev];
      },
    ],
  ];

  it('passes the main window’s top frame at the service origin, after a same-site navigation too', () => {
    const p = criaKit({ pronto: true }).janelaEm(APP_URL);
    expect(passa(remetente(p), p)).toBe(true);
    p.webContents.vaiPara(`${BASE}/sala/1`);
    expect(passa(remetente(p), p)).toBe(true);
    // however long its address: a long fragment is still the service's page
    p.webContents.navegaNoDocumento(`${BASE}/sala/1#${'x'.repeat(5000)}`);
    expect(passa(remetente(p), p)).toBe(true);
  });

  it.each(casos)('refuses %s', (_nome, monta) => {
    const kit = criaKit({ pronto: true });
    const p = kit.janelaEm(APP_URL);
    const outra = kit.janelaEm(APP_URL);
    const [principal, ev] = monta(p, outra);
    expect(passa(ev, principal)).toBe(false);
  });

  it('refuses a missing frame and a frame whose properties throw', () => {
    const p = criaKit({ pronto: true }).janelaEm(APP_URL);
    expect(passa(remetente(p, null), p)).toBe(false);
    const morto = {
      get parent(): never {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    expect(passa({ sender: p.webContents, senderFrame: morto as never }, p)).toBe(false);
  });
});

describe('criaPonte', () => {
  afterEach(() => vi.restoreAllMocks());

  function monta() {
    const kit = criaKit({ pronto: true });
    const ipc = kit.ipcMain;
    const p = kit.janelaEm(APP_URL);
    let principal: JanelaFalsa | null = p;
    const ponte = criaPonte({
      ipcMain: ipc as never,
      principal: () => (principal as never) ?? null,
      trusted,
    });
    return { ipc, p, ponte, semJanela: () => (principal = null) };
  }

  it('serves every catalogue channel from the start, refusing plainly until an owner registers', async () => {
    const { ipc, p } = monta();
    expect([...ipc.tratadores.keys()].sort()).toEqual(PEDIDOS.map((c) => `pvo:${c}`).sort());
    expect([...ipc.ouvintes.keys()].sort()).toEqual(AVISOS.map((c) => `pvo:${c}`).sort());
    await expect(ipc.invoca('pvo:saida.lista', remetente(p))).rejects.toThrow(SEM_DONO);
    expect(() => ipc.envia('pvo:balao', remetente(p), {})).not.toThrow();
  });

  it('runs the sender check before any handler', async () => {
    const { ipc, p, ponte } = monta();
    // any answer goes through as it stands; the text stands in for the state record
    const pedido = vi.fn(() => 'servido' as unknown as EstadoDesktop);
    const aviso = vi.fn();
    ponte.pedido('estado', pedido);
    ponte.aviso('hospedando', aviso);

    await expect(ipc.invoca('pvo:estado', remetente(p), 1)).resolves.toBe('servido');
    expect(pedido).toHaveBeenCalledWith({ remetente: p.webContents }, 1);
    ipc.envia('pvo:hospedando', remetente(p), 2);
    expect(aviso).toHaveBeenCalledWith({ remetente: p.webContents }, 2);

    const iframe = remetente(p, p.webContents.iframe(`${BASE}/x`));
    expect(await recusa(ipc.invoca('pvo:estado', iframe))).toBe(PEDIDO_INVALIDO);
    ipc.envia('pvo:hospedando', iframe, 3);
    p.webContents.vaiPara('palvento-app://app/offline.html');
    await expect(ipc.invoca('pvo:saida.lista', remetente(p))).rejects.toThrow(PEDIDO_INVALIDO);
    await expect(ipc.invoca('pvo:estado', remetente(p))).rejects.toThrow(PEDIDO_INVALIDO);
    ipc.envia('pvo:hospedando', remetente(p), 4);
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
    expect(await recusa(ipc.invoca('pvo:gravacao.abre', remetente(p)))).toBe('Nome inválido');
    // Electron sends the error's toString(): a plain Error, not the owner's TypeError, reaches the page
    await expect(ipc.invoca('pvo:gravacao.fecha', remetente(p))).rejects.toThrow(
      new Error("Error invoking remote method 'pvo:gravacao.fecha': Error: Arquivo inválido"),
    );
    await expect(ipc.invoca('pvo:gravacao.parte', remetente(p))).rejects.toThrow(FALHA_INTERNA);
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
      expect(() => ipc.envia('pvo:balao', remetente(p), {})).not.toThrow();
      ipc.envia('pvo:chamada', remetente(p), true);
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
    await expect(ipc.invoca('pvo:novo.recurso', remetente(p))).resolves.toBe(42);
    await expect(ipc.invoca('pvo:novo.recurso', remetente(p, p.webContents.iframe(BASE)))).rejects.toThrow(
      PEDIDO_INVALIDO,
    );
    // a second registration replaces the handler without a second ipcMain.handle
    // @ts-expect-error -- as above
    ponte.pedido('novo.recurso', () => 43);
    await expect(ipc.invoca('pvo:novo.recurso', remetente(p))).resolves.toBe(43);
    expect(ponte.canais.has('novo.recurso')).toBe(true);
  });

  it('pushes only to a live main window whose page is at the service origin', () => {
    const { p, ponte, semJanela } = monta();
    ponte.empurra('aoAtalho', 'v1');
    expect(p.webContents.enviados).toEqual([{ canal: 'pvo:aoAtalho', args: ['v1'] }]);
    p.webContents.vaiPara('https://jogo.brandival.com.br/palventison?desktop=1');
    ponte.empurra('aoAtalho', 'v2');
    p.webContents.vaiPara(APP_URL);
    p.destroy();
    ponte.empurra('aoAtalho', 'v3');
    semJanela();
    ponte.empurra('aoAtalho', 'v4');
    expect(p.webContents.enviados).toHaveLength(1);
  });
});

describe("a child window's own bridge", () => {
  it('serves only its window at its exact page, on wires of its own, and pushes only there', async () => {
    const kit = criaKit({ pronto: true });
    const ipc = kit.ipcMain;
    const PAGINA = 'palvento-app://app/picker.html';
    const picker = kit.janelaEm(PAGINA);
    const principal = kit.janelaEm(APP_URL);
    const ponte = criaPonte({
      ipcMain: ipc as never,
      principal: () => picker as never,
      trusted: (u) => u === PAGINA,
      fio: (c) => `pvo-picker:${c}`,
      catalogo: {
        fontes: membroPedido('fontes', de<string[]>()),
        escolhe: aviso('escolhe'),
        aoFontes: assina('aoFontes', de<number>()),
      },
    });
    ponte.pedido('fontes', () => ['tela:1']);
    expect([...ipc.tratadores.keys()]).toEqual(['pvo-picker:fontes']);
    await expect(ipc.invoca('pvo-picker:fontes', remetente(picker))).resolves.toEqual(['tela:1']);
    // the main window, a frame inside the picker, or the picker gone elsewhere: refused
    await expect(ipc.invoca('pvo-picker:fontes', remetente(principal))).rejects.toThrow(PEDIDO_INVALIDO);
    await expect(
      ipc.invoca('pvo-picker:fontes', remetente(picker, picker.webContents.iframe(PAGINA))),
    ).rejects.toThrow(PEDIDO_INVALIDO);
    ponte.empurra('aoFontes', 1);
    expect(picker.webContents.enviados).toEqual([{ canal: 'pvo-picker:aoFontes', args: [1] }]);
    picker.webContents.vaiPara(`${PAGINA}#outra`);
    await expect(ipc.invoca('pvo-picker:fontes', remetente(picker))).rejects.toThrow(PEDIDO_INVALIDO);
    ponte.empurra('aoFontes', 2);
    expect(picker.webContents.enviados).toHaveLength(1);
    expect(principal.webContents.enviados).toEqual([]);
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
