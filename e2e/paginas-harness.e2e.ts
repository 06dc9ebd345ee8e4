import { expect, test } from './lib/paginas.js';

// The harness that every local page's browser tests stand on: if it stopped seeing CSP
// violations or stopped relaying the bridge, those tests would pass for the wrong reason.
test.describe('harness das páginas locais', () => {
  test('vê as violações de CSP e os erros da página', async ({ paginas, page }) => {
    await paginas.abre('offline.html');
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.rodou = true';
      document.head.append(s);
      setTimeout(() => {
        throw new Error('falha de propósito');
      }, 0);
    });
    await expect.poll(() => paginas.problemas.length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => 'rodou' in window)).toBe(false);
    expect(paginas.problemas.some((p) => p.startsWith('CSP: script-src'))).toBe(true);
    expect(paginas.problemas).toContain('erro da página: falha de propósito');
    paginas.problemas.length = 0;
  });

  test('a ponte falsa registra as chamadas, responde e empurra estados', async ({ paginas }) => {
    const aberta = await paginas.abre('offline.html', {
      ponte: {
        nome: 'PonteDeTeste',
        metodos: { estado: { promessa: { n: 1 } }, envia: {}, falha: { falha: 'Pedido inválido' } },
        eventos: { aoEstado: [[{ n: 0 }]] },
      },
    });
    const visto = await aberta.page.evaluate(async () => {
      const p = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        'PonteDeTeste'
      ]!;
      const estados: unknown[] = [];
      (window as unknown as { estados: unknown[] }).estados = estados;
      p['aoEstado']!((e: unknown) => estados.push(e));
      p['envia']!('a', 2);
      const estado = await p['estado']!();
      const erro = await (p['falha']!() as Promise<unknown>).catch((e: Error) => e.message);
      await new Promise((ok) => setTimeout(ok, 10));
      return { estado, erro, estados, congelada: Object.isFrozen(p), membros: Object.keys(p).sort() };
    });
    expect(visto).toEqual({
      estado: { n: 1 },
      erro: 'Pedido inválido',
      estados: [{ n: 0 }],
      congelada: true,
      membros: ['aoEstado', 'envia', 'estado', 'falha'],
    });
    await aberta.empurra('aoEstado', { n: 2 });
    expect(await aberta.page.evaluate(() => (window as unknown as { estados: unknown[] }).estados)).toEqual([
      { n: 0 },
      { n: 2 },
    ]);
    expect((await aberta.chamadas()).map((c) => [c.membro, c.args])).toEqual([
      ['aoEstado', []],
      ['envia', ['a', 2]],
      ['estado', []],
      ['falha', []],
    ]);
  });
});
