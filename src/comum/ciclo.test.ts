import type { WebContents } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { ETAPAS, FASES_SAIDA, PARA } from './subsistema.js';
import { criaCiclo } from './ciclo.js';

describe('the life cycle', () => {
  it('runs the ready stages in their order, whatever order the subsystems added steps in', async () => {
    const c = criaCiclo(vi.fn());
    const visto: string[] = [];
    for (const etapa of [...ETAPAS].reverse()) {
      c.aoPronto(etapa, async () => {
        await Promise.resolve();
        visto.push(`${etapa}:a`);
      });
      c.aoPronto(etapa, () => visto.push(`${etapa}:b:${c.iniciando() ? 'iniciando' : 'pronto'}`));
    }
    await c.pronto();
    expect(visto).toEqual(
      ETAPAS.flatMap((e) => {
        const fase = ETAPAS.indexOf(e) > ETAPAS.indexOf('vigias') ? 'pronto' : 'iniciando';
        return [`${e}:a`, `${e}:b:${fase}`];
      }),
    );
    expect(c.iniciando()).toBe(false);
  });

  it('a step that returns PARA ends the start there; one that throws fails it', async () => {
    const c = criaCiclo(vi.fn());
    const depois = vi.fn();
    c.aoPronto('atualizacao', () => PARA);
    c.aoPronto('janela', depois);
    await c.pronto();
    expect(depois).not.toHaveBeenCalled();
    expect(c.iniciando()).toBe(true);

    const d = criaCiclo(vi.fn());
    d.aoPronto('sessao', () => Promise.reject(new Error('sessão quebrada')));
    await expect(d.pronto()).rejects.toThrow('sessão quebrada');
  });

  it('quits phase by phase, once, with saindo already set; a failing step spares the rest', () => {
    const log = vi.fn();
    const c = criaCiclo(log);
    const visto: string[] = [];
    for (const fase of [...FASES_SAIDA].reverse()) {
      c.aoSair(fase, () => {
        visto.push(`${fase}:${c.saindo()}`);
        if (fase === 'sobreposicoes') throw new Error('janela já fechada');
      });
    }
    c.sai();
    c.sai(); // the quit that follows Windows' session end, or a second quit route
    expect(visto).toEqual(FASES_SAIDA.map((f) => `${f}:true`));
    expect(log).toHaveBeenCalledWith('Palvento: ao sair', 'sobreposicoes', 'janela já fechada');
  });

  it('tells every owner when the main page is replaced, even after one of them fails', () => {
    const c = criaCiclo(vi.fn());
    const pagina = {} as WebContents;
    const a = vi.fn(() => {
      throw new Error('x');
    });
    const b = vi.fn();
    c.aoTrocarPagina(a);
    c.aoTrocarPagina(b);
    c.trocouPagina(pagina);
    expect(b).toHaveBeenCalledWith(pagina);
  });
});
