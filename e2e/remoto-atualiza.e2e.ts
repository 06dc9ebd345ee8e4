import { test as base, expect, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESQUEMA, criaHandler } from '../src/desktop/paginas.js';
import { fazCertificados } from '../test/kit/peers/rtmp-certificados.js';
import { DIST_WEB } from './lib/paginas.js';

/**
 * The controller page as the service serves it: the built folder on a loopback https origin (with
 * the app scheme's own answers, CSP included), beside the service's release manifest
 * "/palvento/desktop.json", whose version each test sets.
 */
interface Servico {
  readonly origem: string;
  /** The version the manifest answers with. */
  versao: string;
  /** The manifest requests, in order: their query's `t` and whether a cookie came with them. */
  readonly manifestos: { t: string | null; cookie: boolean }[];
  /** Loads of the page document, with their query. */
  readonly cargas: string[];
}

const PAGINA = '/remote/web/index.html';

const test = base.extend<{ servico: Servico; problemas: string[] }, { servidor: Servico }>({
  servidor: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), 'pvo-atualiza-'));
      const certs = await fazCertificados(dir);
      const handler = criaHandler(DIST_WEB);
      const servico: { -readonly [k in keyof Servico]: Servico[k] } = {
        origem: '',
        versao: '1.1.2',
        manifestos: [],
        cargas: [],
      };
      const servidor: Server = createServer(
        { cert: await readFile(certs.servidor.cert), key: await readFile(certs.servidor.key) },
        (req, res) => {
          const u = new URL(req.url ?? '/', 'https://127.0.0.1');
          if (u.pathname === '/palvento/desktop.json') {
            servico.manifestos.push({ t: u.searchParams.get('t'), cookie: Boolean(req.headers.cookie) });
            res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=3600' });
            res.end(JSON.stringify({ version: servico.versao, notas: 'o resto é do serviço' }));
            return;
          }
          if (u.pathname === PAGINA) servico.cargas.push(u.search);
          void handler(new Request(`${ESQUEMA}://app${u.pathname}`))
            .then(async (r) => {
              const headers = Object.fromEntries(r.headers);
              // The service's sign-in cookie, which the manifest request must not carry.
              if (u.pathname === PAGINA) headers['set-cookie'] = 'sessao=abc; Path=/; Secure; SameSite=Lax';
              res.writeHead(r.status, headers);
              res.end(Buffer.from(await r.arrayBuffer()));
            })
            .catch(() => {
              res.writeHead(500);
              res.end();
            });
        },
      );
      await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
      servico.origem = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
      try {
        await use(servico);
      } finally {
        servidor.closeAllConnections();
        await new Promise<void>((ok) => servidor.close(() => ok()));
        await rm(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  servico: async ({ servidor }, use) => {
    const s = servidor;
    s.versao = '1.1.2';
    s.manifestos.length = 0;
    s.cargas.length = 0;
    await use(s);
  },
  // Page errors and CSP violations fail every test.
  problemas: [
    async ({ page }, use) => {
      const problemas: string[] = [];
      page.on('pageerror', (e) => problemas.push(`erro da página: ${e.message}`));
      await page.exposeBinding(
        '__pvoViolacaoCSP',
        (_f, texto: string) => void problemas.push(`CSP: ${texto}`),
      );
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const avisa = (window as unknown as { __pvoViolacaoCSP?: (t: string) => void }).__pvoViolacaoCSP;
          avisa?.(`${e.violatedDirective} bloqueou ${e.blockedURI || '(embutido)'}`);
        });
      });
      await use(problemas);
      expect(problemas).toEqual([]);
    },
    { auto: true },
  ],
});
test.use({ ignoreHTTPSErrors: true });

async function abre(page: Page, servico: Servico): Promise<void> {
  const r = await page.goto(servico.origem + PAGINA, { waitUntil: 'load' });
  expect(r?.status()).toBe(200);
}

test.describe('page refresh of the controller page over https', () => {
  test('a newer release reloads once with cv, and the same release in the same tab never again', async ({
    page,
    servico,
  }) => {
    servico.versao = '1.2.0';
    await abre(page, servico);
    await page.waitForURL(/\?cv=1\.2\.0$/, { timeout: 10_000 });
    await page.waitForLoadState('load');
    // The reloaded page looked again, found the same release, and stayed.
    await expect.poll(() => servico.manifestos.length, { timeout: 10_000 }).toBe(2);
    expect(servico.cargas).toEqual(['', '?cv=1.2.0']);
    expect(await page.evaluate(() => sessionStorage.getItem('palvento-reload-/remote/web/index.html'))).toBe(
      '1.2.0',
    );
    expect(await page.evaluate(() => localStorage.getItem('palvento-web-release'))).toBe('1.1.2');

    // Back online: a check at once, whatever the time since the last one, and still no reload.
    await page.evaluate(() => {
      (window as unknown as { __fica: boolean }).__fica = true;
      window.dispatchEvent(new Event('online'));
    });
    await expect.poll(() => servico.manifestos.length, { timeout: 10_000 }).toBe(3);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __fica?: boolean }).__fica)).toBe(true);
    expect(servico.cargas).toHaveLength(2);

    // Every request was a fresh one of its own time, without the origin's cookies.
    for (const m of servico.manifestos)
      expect(m).toEqual({ t: expect.stringMatching(/^\d{13}$/), cookie: false });
    expect(new Set(servico.manifestos.map((m) => m.t)).size).toBe(3);
    expect((await page.context().cookies()).map((c) => c.name)).toContain('sessao');
  });

  test('with text typed in a visible field, a newer release waits for the next pause', async ({
    page,
    servico,
  }) => {
    await abre(page, servico);
    await expect.poll(() => servico.manifestos.length, { timeout: 10_000 }).toBe(1);
    await page.locator('#codigo').fill('12');
    servico.versao = '1.2.0';
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const aviso = page.locator('.palvento-update-toast');
    await expect(aviso).toHaveText('Atualização pronta para a próxima pausa.');
    await expect(aviso).toBeVisible();
    await expect(aviso).toHaveAttribute('role', 'status');
    expect(servico.manifestos).toHaveLength(2);
    expect(servico.cargas).toEqual(['']);
    expect(page.url()).toBe(servico.origem + PAGINA);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    await expect(page.locator('#codigo')).toHaveValue('12');
    // The notice goes after its 4.5 s.
    await expect(aviso).toBeHidden({ timeout: 8000 });
  });
});

test.describe('the phone-sound player and the transport policy in real Chromium', () => {
  test('"palvento-pcm" loads from its built file under the page\'s CSP and plays a posted block', async ({
    page,
    servico,
  }) => {
    await abre(page, servico);
    const { tocado, bloco } = await page.evaluate(async () => {
      const c = new OfflineAudioContext(1, 4096, 48000);
      await c.audioWorklet.addModule('pcm-worklet.js');
      const no = new AudioWorkletNode(c, 'palvento-pcm', {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      no.connect(c.destination);
      const bloco = Float32Array.from({ length: 1000 }, (_v, i) => ((i % 256) - 128) / 256 || 0.5);
      const copia = Array.from(bloco);
      no.port.postMessage(bloco, [bloco.buffer]);
      // The block crosses to the audio thread before rendering starts.
      await new Promise((ok) => setTimeout(ok, 300));
      const saida = await c.startRendering();
      return { tocado: Array.from(saida.getChannelData(0)), bloco: copia };
    });
    const inicio = tocado.findIndex((v) => v !== 0);
    expect(inicio).toBeGreaterThanOrEqual(0);
    expect(tocado.slice(inicio, inicio + bloco.length)).toEqual(bloco);
    expect(tocado.slice(inicio + bloco.length).every((v) => v === 0)).toBe(true);
  });

  test('PalventoRTC: one transport, H.264 first in a real offer, the start bitrate on it', async ({
    page,
    servico,
  }) => {
    await abre(page, servico);
    const r = await page.evaluate(async () => {
      interface Rtc {
        createPeer(s: RTCIceServer[]): RTCPeerConnection;
        preferH264(t: RTCRtpTransceiver): void;
        comecaForte(sdp: string): string;
        semAtraso(r: RTCRtpReceiver): void;
      }
      const rtc = (window as unknown as { PalventoRTC: Rtc }).PalventoRTC;
      const pc = rtc.createPeer([]);
      const t = pc.addTransceiver('video', { direction: 'recvonly' });
      rtc.preferH264(t);
      const oferta = await pc.createOffer();
      rtc.semAtraso(t.receiver);
      const h264 = (RTCRtpReceiver.getCapabilities('video')?.codecs ?? []).some((c) =>
        /h264/i.test(c.mimeType),
      );
      const fora = {
        congelado: Object.isFrozen(rtc),
        bundle: pc.getConfiguration().bundlePolicy,
        h264,
        sdp: oferta.sdp ?? '',
        forte: rtc.comecaForte(oferta.sdp ?? ''),
        atraso: t.receiver.jitterBufferTarget,
      };
      pc.close();
      return fora;
    });
    expect([r.congelado, r.bundle, r.atraso]).toEqual([true, 'max-bundle', 0]);
    test.skip(!r.h264, 'este Chromium não recebe H.264');
    const mapas = [...r.sdp.matchAll(/^a=rtpmap:(\d+) ([^/\r\n]+)\/90000/gm)].map(
      (m) => [m[1]!, m[2]!] as const,
    );
    const linhaM = /^m=video \d+ \S+ ([\d ]+)\r?$/m.exec(r.sdp)![1]!.split(' ');
    const nome = new Map(mapas);
    expect(nome.get(linhaM[0]!)).toMatch(/^h264$/i);
    const tiposH264 = mapas.filter(([, n]) => /^h264$/i.test(n)).map(([pt]) => pt);
    for (const pt of tiposH264) {
      expect(r.forte).toMatch(new RegExp(`^a=fmtp:${pt} [^\\r\\n]*;x-google-start-bitrate=6000\\r$`, 'm'));
    }
    expect(r.forte.replace(/;x-google-start-bitrate=6000/g, '')).toBe(r.sdp);
  });
});
