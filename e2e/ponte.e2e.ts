// The main window's bridge object as a page in real Chromium sees it: built by the same code the
// preload runs, over a stub transport installed before any page script (as a preload is).
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

let servidor: Server;
let origem: string;
let bundle: string;

// The stub transport: records what leaves the page; `__empurra` plays the app core's pushes.
const TRANSPORTE = `
(() => {
  const ouvintes = new Map();
  const enviados = [];
  const t = {
    invoke: (canal, ...args) =>
      canal === 'pvo:estado'
        ? Promise.reject(new Error("Error invoking remote method 'pvo:estado': Error: Pedido inválido"))
        : Promise.resolve([canal, ...args]),
    send: (canal, ...args) => void enviados.push([canal, ...args]),
    on: (canal, f) => void ouvintes.set(canal, [...(ouvintes.get(canal) || []), f]),
  };
  Object.defineProperty(window, 'PalventoDesktop', { value: PontePalvento.criaPalventoDesktop(t), enumerable: true });
  Object.defineProperty(window, '__empurra', { value: (canal, v) => (ouvintes.get('pvo:' + canal) || []).forEach((f) => f(v)) });
  Object.defineProperty(window, '__enviados', { value: enviados });
})();
`;

// The service page's own script, trying to change the object (sloppy mode, then strict mode).
const PAGINA = `<!doctype html><meta charset="utf-8"><title>Palvento</title><script>
const pd = window.PalventoDesktop;
const original = { estado: pd.estado, liga: pd.somPc.liga, saida: pd.saida };
const r = {};
pd.estado = () => 'trocado';
pd.somPc.liga = () => 'trocado';
pd.saida = {};
pd.novo = 1;
pd.somPc.novo = 1;
delete pd.camerasIP;
delete pd.gravacao.abre;
r.desleixado = pd.estado === original.estado && pd.somPc.liga === original.liga && pd.saida === original.saida &&
  !('novo' in pd) && !('novo' in pd.somPc) && typeof pd.camerasIP === 'object' && typeof pd.gravacao.abre === 'function';
r.estrito = [
  () => { 'use strict'; pd.estado = 1; },
  () => { 'use strict'; pd.saida.video = 1; },
  () => { 'use strict'; delete pd.aoMudar; },
  () => { 'use strict'; pd.novo = 1; },
  () => Object.defineProperty(pd, 'estado', { value: 1 }),
  () => Object.setPrototypeOf(pd, { estado: 1 }),
  () => Object.defineProperty(pd.antivirus, 'abre', { get: () => 1 }),
].map((f) => { try { f(); return 'não lançou'; } catch (e) { return e instanceof TypeError; } });
r.congelado = [pd, pd.somPc, pd.camerasJogo, pd.gravacao, pd.saida, pd.antivirus, pd.camerasIP].every(Object.isFrozen);
r.balaoV2 = pd.balaoV2;
document.title = JSON.stringify(r);
</script>`;

test.beforeAll(async () => {
  const r = await build({
    entryPoints: [fileURLToPath(new URL('../src/pontes/lib/palvento-desktop.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'PontePalvento',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  bundle = r.outputFiles[0]!.text;
  servidor = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGINA);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  origem = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

test.afterAll(() => new Promise<void>((ok) => servidor.close(() => ok())));

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: bundle + TRANSPORTE });
  await page.goto(`${origem}/?desktop=1`);
});

test('the page cannot replace, add or remove members of the object or its groups', async ({ page }) => {
  const r = JSON.parse(await page.title()) as Record<string, unknown>;
  expect(r).toEqual({
    desleixado: true,
    estrito: [true, true, true, true, true, true, true],
    congelado: true,
    balaoV2: true,
  });
});

test('subscriptions ignore non-functions; every function subscribed is called with the push', async ({
  page,
}) => {
  const erros: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && erros.push(m.text())));
  page.on('pageerror', (e) => void erros.push(e.message));
  const chamadas = await page.evaluate(`(() => {
    const pd = window.PalventoDesktop;
    const vistos = [];
    for (const x of [undefined, null, 1, 'alert(1)', {}, [], Symbol('f')]) pd.aoMudar(x);
    const f = (v) => vistos.push(['f', v]);
    pd.aoMudar(f);
    pd.aoMudar(f);
    pd.aoBalaoAcao((v) => vistos.push(['acao', v]));
    window.__empurra('aoMudar', { versao: '2.5.105' });
    window.__empurra('aoBalaoAcao', { tipo: 'volume', id: 7, v: '0.25', mudo: 'sim' });
    window.__empurra('aoBalaoAcao');
    return vistos;
  })()`);
  expect(chamadas).toEqual([
    ['f', { versao: '2.5.105' }],
    ['f', { versao: '2.5.105' }],
    ['acao', { tipo: 'volume', id: '7', v: 0.25, mudo: false }],
    ['acao', null],
  ]);
  // nothing was kept of the non-functions: the pushes met no error
  expect(erros).toEqual([]);
});

test('requests and notices leave the page normalised; a refusal carries only the app core’s text', async ({
  page,
}) => {
  const r = await page.evaluate(`(async () => {
    const pd = window.PalventoDesktop;
    pd.hospedando(150);
    pd.camerasJogo.quadro('c1', new Uint8Array(4));
    pd.camerasJogo.quadro('c1', new Uint8Array([1, 2]).buffer);
    const inicia = await pd.saida.inicia({});
    const erro = await pd.estado().then(() => 'resolveu', (e) => [e instanceof Error, e.message]);
    return {
      enviados: window.__enviados.map(([c, ...a]) => [c, ...a.map((x) => (x instanceof Uint8Array ? [...x] : x))]),
      inicia,
      erro,
    };
  })()`);
  expect(r).toEqual({
    enviados: [
      ['pvo:hospedando', 99],
      ['pvo:camerasJogo.quadro', 'c1', [1, 2]],
    ],
    inicia: ['pvo:saida.inicia', { largura: 0, altura: 0, fps: 0, vkbps: 0, akbps: 0, taxa: 48000 }],
    erro: [true, 'Pedido inválido'],
  });
});
