/**
 * The viewer as if at the PC: the immersive mode, the Ctrl+Alt+Shift shortcuts that stay on this
 * device, game mode (keys by position or text), and game controllers of this device reaching the
 * host as `pad` states, over a real peer connection to a host page with the bridge stand-in.
 */
import type { Page } from '@playwright/test';
import { fotoAssentada, instala, mensagens, poeControle, tiraControle } from './lib/espia.js';
import { expect, test, type Dupla } from './lib/dupla.js';
import { MODIFICADORES, atalho, entradasAte, marca } from './lib/teclas.js';

const ehDaTecla = (m: Record<string, unknown>, tecla: string) => m['type'] === 'key' && m['key'] === tecla;

async function emTelaCheia(p: Page): Promise<boolean> {
  return p.evaluate(() => document.fullscreenElement !== null);
}

test.describe('atalhos do viewer', () => {
  test('M, S, F e G agem aqui: um release antes, e a tecla do atalho nunca chega ao PC; outra letra chega', async ({
    dupla,
  }) => {
    await dupla.conecta();
    const { viewer } = dupla;
    const html = viewer.locator('html');
    await expect(html).toHaveClass(/\bimerso\b/);
    await expect(viewer.locator('#alca')).toBeVisible();
    await expect(viewer.locator('#aviso')).toHaveText(
      'Ctrl+Alt+Shift+M mostra o menu · Ctrl+Alt+Shift+S, os números',
    );
    // full screen is granted to the page in front only (both pages share one browser)
    await viewer.bringToFront();
    // "Conectar" asked for full screen inside its click; F switches from whatever that gave
    const cheiaAntes = await emTelaCheia(viewer);

    const casos: { tecla: string; confere: () => Promise<void>; releases?: number }[] = [
      {
        tecla: 'KeyM',
        confere: async () => {
          await expect(html).toHaveClass(/\bmenu-aberto\b/);
          await fotoAssentada(dupla, viewer, 'menu-aberto');
        },
      },
      {
        tecla: 'KeyS',
        confere: async () => {
          await expect(viewer.locator('#painel-numeros')).toBeVisible();
          await expect(viewer.locator('#numeros')).toHaveAttribute('aria-pressed', 'true');
        },
      },
      {
        tecla: 'KeyF',
        confere: async () => {
          await expect.poll(() => emTelaCheia(viewer)).toBe(!cheiaAntes);
          await expect(viewer.locator('#tela-cheia')).toHaveAttribute('aria-pressed', String(!cheiaAntes));
        },
      },
      {
        tecla: 'KeyG',
        confere: async () => {
          await expect(viewer.locator('#modo-jogo')).toHaveText('Modo jogo');
          await expect(viewer.locator('#modo-jogo')).toHaveAttribute('aria-pressed', 'false');
          await expect(html).not.toHaveClass(/\bjogo\b/);
          await expect(viewer.locator('#aviso')).toHaveText(
            'Modo jogo desligado: o que você digita vai como texto',
          );
          expect(await viewer.evaluate(() => localStorage.getItem('pvo-controle-jogo'))).toBe('0');
        },
        // the shortcut's own, then the one that every switch of game mode sends first
        releases: 2,
      },
    ];
    for (const c of casos) {
      await test.step(`Ctrl+Alt+Shift+${c.tecla.slice(3)}`, async () => {
        const desde = await marca(dupla);
        await atalho(viewer, c.tecla);
        await c.confere();
        // the modifiers reached the PC before the shortcut was one; the release lets them up there
        const releases = Array.from({ length: c.releases ?? 1 }, () => ({ type: 'release' }));
        expect(await entradasAte(dupla, desde)).toEqual([...MODIFICADORES, ...releases]);
      });
    }
    await expect(viewer.locator('#erro')).toBeHidden();

    await test.step('Ctrl+Alt+Shift+K vai ao PC como de costume', async () => {
      const desde = await marca(dupla);
      await atalho(viewer, 'KeyK');
      const novas = await entradasAte(dupla, desde);
      expect(novas.filter((m) => ehDaTecla(m, 'KeyK'))).toEqual([
        { type: 'key', key: 'KeyK', action: 'down' },
        { type: 'key', key: 'KeyK', action: 'up' },
      ]);
      expect(novas).not.toContainEqual({ type: 'release' });
    });

    await test.step('Ctrl+Alt+Shift+F de novo volta ao que era', async () => {
      await atalho(viewer, 'KeyF');
      await expect.poll(() => emTelaCheia(viewer)).toBe(cheiaAntes);
      await expect(viewer.locator('#tela-cheia')).toHaveAttribute('aria-pressed', String(cheiaAntes));
    });

    await test.step('Ctrl+Alt+Shift+Q encerra a sessão dos dois lados', async () => {
      const desde = await marca(dupla);
      await atalho(viewer, 'KeyQ');
      await expect(viewer.locator('#status')).toHaveText('Sessão encerrada');
      await expect(dupla.host.locator('#status')).toHaveText('Sessão encerrada');
      await expect(viewer.locator('#inicio')).toBeVisible();
      await expect(html).not.toHaveClass(/\b(imerso|menu-aberto|jogo)\b/);
      await expect(viewer.locator('#painel-numeros')).toBeHidden();
      const novas = (await dupla.entradas()).slice(desde).map((e) => e.m);
      expect(novas.some((m) => ehDaTecla(m, 'KeyQ'))).toBe(false);
      // the viewer tells the service; the host may too, when its channel closed before its poll
      await expect.poll(() => dupla.servico.pedidosDe('stop', 'viewer').length).toBe(1);
      expect(dupla.servico.pedidosDe('stop', 'host').length).toBeLessThanOrEqual(1);
    });
  });
});

test.describe('modo jogo', () => {
  test('ligado a tecla vai por posição, desligado como texto; G segurado troca uma vez só; o botão troca com release antes', async ({
    dupla,
  }) => {
    await dupla.conecta();
    const { viewer } = dupla;
    await expect(viewer.locator('#modo-jogo')).toHaveText('Modo jogo ligado');
    await expect(viewer.locator('html')).toHaveClass(/\bjogo\b/);
    // the immersive mode's first hint goes by itself (it shows for a few seconds)
    await expect(viewer.locator('#aviso')).toBeHidden({ timeout: 10_000 });

    let desde = await marca(dupla);
    await viewer.keyboard.press('a');
    expect(await entradasAte(dupla, desde)).toEqual([
      { type: 'key', key: 'KeyA', action: 'down' },
      { type: 'key', key: 'KeyA', action: 'up' },
    ]);

    desde = await marca(dupla);
    await atalho(viewer, 'KeyG', 3);
    await expect(viewer.locator('#modo-jogo')).toHaveText('Modo jogo');
    // the shortcut's release and the switch's own; the repeats add nothing and switch nothing
    expect(await entradasAte(dupla, desde)).toEqual([
      ...MODIFICADORES,
      { type: 'release' },
      { type: 'release' },
    ]);
    expect(await viewer.evaluate(() => localStorage.getItem('pvo-controle-jogo'))).toBe('0');

    desde = await marca(dupla);
    await viewer.keyboard.press('a');
    await viewer.keyboard.press('Shift+A');
    expect(await entradasAte(dupla, desde)).toEqual([
      { type: 'text', text: 'a' },
      { type: 'key', key: 'ShiftLeft', action: 'down' },
      { type: 'text', text: 'A' },
      { type: 'key', key: 'ShiftLeft', action: 'up' },
    ]);

    // the tools' button: the floating menu first
    await atalho(viewer, 'KeyM');
    await expect(viewer.locator('html')).toHaveClass(/\bmenu-aberto\b/);
    desde = await marca(dupla);
    await viewer.locator('#modo-jogo').click();
    await expect(viewer.locator('#modo-jogo')).toHaveText('Modo jogo ligado');
    await expect(viewer.locator('#modo-jogo')).toHaveAttribute('aria-pressed', 'true');
    await expect(viewer.locator('#aviso')).toHaveText(
      'Modo jogo: as teclas vão como teclas de verdade (Ctrl+Alt+Shift+G desliga)',
    );
    expect(await entradasAte(dupla, desde)).toEqual([{ type: 'release' }]);
    expect(await viewer.evaluate(() => localStorage.getItem('pvo-controle-jogo'))).toBe('1');
  });

  test('guardado como "0" o modo jogo começa desligado; qualquer outro valor, ou nenhum, ligado', async ({
    dupla,
  }) => {
    const viewer = await dupla.abreViewer();
    const casos: [string | null, boolean][] = [
      [null, true],
      ['0', false],
      ['1', true],
      ['false', true],
    ];
    for (const [guardado, ligado] of casos) {
      await viewer.evaluate(
        (v) =>
          v === null
            ? localStorage.removeItem('pvo-controle-jogo')
            : localStorage.setItem('pvo-controle-jogo', v),
        guardado,
      );
      await viewer.reload({ waitUntil: 'load' });
      const botao = viewer.locator('#modo-jogo');
      await expect(botao, `guardado ${String(guardado)}`).toHaveText(
        ligado ? 'Modo jogo ligado' : 'Modo jogo',
      );
      await expect(botao).toHaveAttribute('aria-pressed', String(ligado));
    }
  });
});

const XBOX = 'Xbox Wireless Controller (STANDARD GAMEPAD Vendor: 045e Product: 0b13)';
const GENERICO = 'Gamepad USB   (Vendor: 0079 Product: 0006)';

async function pads(dupla: Dupla): Promise<Record<string, unknown>[]> {
  return (await dupla.entradas()).map((e) => e.m).filter((m) => m['type'] === 'pad');
}

test.describe('controles de jogo', () => {
  test('um controle daqui chega ao PC como estados pad, só quando mudam, e o fim ao desligar', async ({
    dupla,
  }) => {
    await dupla.abreHost({ comPad: true });
    await instala(await dupla.abreViewer());
    await dupla.conecta();
    const { viewer } = dupla;

    // A and d-pad up, standard mapping
    await poeControle(viewer, { index: 0, id: XBOX, mapping: 'standard', apertados: [0, 12] });
    const parado = { type: 'pad', i: 0, b: 0x1000 | 1, lt: 0, rt: 0, lx: 0, ly: 0, rx: 0, ry: 0 };
    await expect.poll(() => pads(dupla)).toContainEqual(parado);
    await expect(viewer.locator('#aviso')).toHaveText('Controle 1: Xbox Wireless Controller');

    // the left stick fully down, a right stick inside the dead zone, the right trigger half way
    await poeControle(viewer, {
      index: 0,
      id: XBOX,
      mapping: 'standard',
      apertados: [0, 12],
      eixos: [0, 1, 0.05, 0],
      gatilhos: [0, 0.5],
    });
    const movido = { ...parado, ly: -32767, rt: 128 };
    await expect.poll(() => pads(dupla)).toContainEqual(movido);

    // what the PC made of it comes back as a hint, and into the numbers
    await dupla.empurra('onPad', '0:vigem');
    await expect(viewer.locator('#aviso')).toHaveText(
      'Controle 1 (Xbox Wireless Controller) no PC: Xbox 360 virtual, vale em todo jogo',
    );
    expect((await mensagens(viewer, 'in', 'pad-estado')).map((x) => x.m)).toEqual([
      { type: 'pad-estado', estado: '0:vigem' },
    ]);
    await atalho(viewer, 'KeyS');
    await expect(viewer.locator('#painel-numeros')).toContainText(/Controles no PC: 1:? Xbox 360 \(ViGEm\)/);

    // a generic controller at index 5 takes slot 1: its first button is Y, its hat at -1 is up
    await poeControle(viewer, {
      index: 5,
      id: GENERICO,
      mapping: '',
      apertados: [0],
      eixos: [0, 0, 0, 0, 0, 0, 0, 0, 0, -1],
    });
    await expect
      .poll(() => pads(dupla))
      .toContainEqual({ type: 'pad', i: 1, b: 0x8000 | 1, lt: 0, rt: 0, lx: 0, ly: 0, rx: 0, ry: 0 });
    await expect(viewer.locator('#aviso')).toHaveText('Controle 2: Gamepad USB (mapa genérico)');

    await tiraControle(viewer, 0);
    await expect.poll(() => pads(dupla)).toContainEqual({ type: 'pad', i: 0, fim: true });

    // each state went once: only changes are sent
    const enviados = (await pads(dupla)).map((m) => JSON.stringify(m));
    expect(new Set(enviados).size).toBe(enviados.length);
    expect(enviados.filter((t) => t.includes('"fim"'))).toEqual([
      JSON.stringify({ type: 'pad', i: 0, fim: true }),
    ]);
  });

  test('um PC que não anuncia controles não recebe nenhum, e o viewer diz que ele precisa atualizar', async ({
    dupla,
  }) => {
    await dupla.abreHost({ comPad: false });
    await instala(await dupla.abreViewer());
    await dupla.conecta();
    const { viewer } = dupla;
    const capacidades = (await mensagens(viewer, 'in', 'capacidades')).map((x) => x.m);
    expect(capacidades).toHaveLength(1);
    expect(capacidades[0]).toMatchObject({ lados: true });
    expect(capacidades[0]!['pad']).not.toBe(true);

    await poeControle(viewer, { index: 0, id: XBOX, mapping: 'standard', apertados: [0] });
    await expect(viewer.locator('#aviso')).toHaveText(
      'Controle ligado aqui, mas o PC do outro lado precisa atualizar o Palvento para aceitar controle',
    );
    await tiraControle(viewer, 0);
    // an ordered channel: a key pressed after the controller marks the end of what it could send
    await entradasAte(dupla, 0);
    expect(await mensagens(viewer, 'out', 'pad')).toEqual([]);
    expect(await pads(dupla)).toEqual([]);
  });
});
