import { test as base, expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iniciaServidorPaginas, type ServidorPaginas } from '../../test/kit/paginas-servidor.js';
import { instalaPonteFalsa, type Chamada, type PonteFalsa } from './ponte-falsa.js';

/**
 * The harness of the local pages in real Chromium. The built pages (dist/web, made by
 * `npm run test:e2e` before Playwright starts) come from a loopback server that answers with the
 * palvento-app scheme's own handler; a stub bridge can stand in for the preload's; and any console
 * error, page error, CSP violation or request that leaves the server fails the test.
 */

export const DIST_WEB = join(fileURLToPath(new URL('../../dist/web', import.meta.url)));

export interface OpcoesAbre {
  /** The stub bridge the page gets before its scripts run. */
  readonly ponte?: PonteFalsa;
  /** Local storage entries set before the page's scripts run ("pvo:sons" and the like). */
  readonly armazenamento?: Readonly<Record<string, string>>;
}

export interface PaginaAberta {
  readonly page: Page;
  /** The calls the page made on its bridge, in order. */
  chamadas(): Promise<Chamada[]>;
  /** Pushes to the page's listeners of a subscription member (aoEstado…), as the app core would. */
  empurra(membro: string, ...args: unknown[]): Promise<void>;
}

export interface Paginas {
  readonly servidor: ServidorPaginas;
  abre(rel: string, opcoes?: OpcoesAbre): Promise<PaginaAberta>;
  /** Problems seen so far (console errors, page errors, CSP violations, outside requests). */
  readonly problemas: string[];
  /** Lets problems that match through (a test that provokes an error on purpose). */
  tolera(padrao: RegExp): void;
}

export const test = base.extend<{ paginas: Paginas }, { servidorPaginas: ServidorPaginas }>({
  servidorPaginas: [
    // Playwright reads the fixtures a fixture needs from this pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servidor = await iniciaServidorPaginas({ raiz: DIST_WEB });
      try {
        await use(servidor);
      } finally {
        await servidor.fecha();
      }
    },
    { scope: 'worker' },
  ],

  paginas: async ({ page, servidorPaginas }, use) => {
    const problemas: string[] = [];
    const tolerados: RegExp[] = [];
    const anota = (texto: string) => {
      if (!tolerados.some((t) => t.test(texto))) problemas.push(texto);
    };
    page.on('console', (m) => {
      // The browser asks an http origin for its favicon by itself; the app's scheme never is.
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) {
        anota(`console: ${m.text()} (${m.location().url})`);
      }
    });
    page.on('pageerror', (e) => anota(`erro da página: ${e.message}`));
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(servidorPaginas.origem + '/') && !/^(data|blob):/.test(u))
        anota(`pedido para fora: ${u}`);
    });
    await page.exposeBinding('__pvoViolacaoCSP', (_fonte, texto: string) => anota(`CSP: ${texto}`));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const avisa = (window as unknown as { __pvoViolacaoCSP?: (t: string) => void }).__pvoViolacaoCSP;
        avisa?.(`${e.violatedDirective} bloqueou ${e.blockedURI || '(embutido)'}`);
      });
    });

    const paginas: Paginas = {
      servidor: servidorPaginas,
      problemas,
      tolera: (padrao) => void tolerados.push(padrao),
      async abre(rel, opcoes = {}) {
        const { ponte, armazenamento } = opcoes;
        if (armazenamento) {
          await page.addInitScript((itens: Record<string, string>) => {
            for (const [k, v] of Object.entries(itens)) window.localStorage.setItem(k, v);
          }, armazenamento);
        }
        if (ponte) await page.addInitScript(instalaPonteFalsa, ponte);
        const resposta = await page.goto(servidorPaginas.endereco(rel), { waitUntil: 'load' });
        expect(resposta?.status(), `status de ${rel}`).toBe(200);
        const nome = ponte?.nome;
        return {
          page,
          async chamadas() {
            if (!nome) return [];
            return page.evaluate(
              (n) =>
                (window as unknown as { __pvoPonte: Record<string, { chamadas: Chamada[] }> }).__pvoPonte[n]!
                  .chamadas,
              nome,
            );
          },
          async empurra(membro, ...args) {
            if (!nome) throw new Error('esta página foi aberta sem ponte');
            await page.evaluate(
              ([n, m, a]) =>
                (
                  window as unknown as {
                    __pvoPonte: Record<string, { empurra(m: string, a: unknown[]): void }>;
                  }
                ).__pvoPonte[n]!.empurra(m, a),
              [nome, membro, args] as const,
            );
          },
        };
      },
    };

    await use(paginas);
    expect(problemas, 'a página não deve ter erros, violações de CSP nem pedidos para fora').toEqual([]);
  },
});

export { expect };

/** Waits for the fonts and two animation frames, so that a screenshot shows the settled page. */
export async function assenta(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));
  });
}
