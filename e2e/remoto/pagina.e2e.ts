/**
 * The controller page's own session controls over a real peer connection: view-only mode as a
 * browser host announces it, saving the device in the viewer's account, and the microphone and
 * sound buttons.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './lib/dupla.js';

interface ComCanais {
  __pvoCanais: RTCDataChannel[];
}

/** Keeps the `control` channels a page creates, so the test can speak on them as a host would. */
async function guardaCanais(p: Page): Promise<void> {
  await p.addInitScript(() => {
    const w = window as unknown as ComCanais;
    w.__pvoCanais = [];
    const cria = RTCPeerConnection.prototype.createDataChannel;
    RTCPeerConnection.prototype.createDataChannel = function (
      this: RTCPeerConnection,
      ...args: Parameters<typeof cria>
    ) {
      const c = cria.apply(this, args);
      w.__pvoCanais.push(c);
      return c;
    };
  });
  await p.reload({ waitUntil: 'load' });
}

/** Sends raw text on the host's `control` channel, as the service's own sharing screen would. */
async function doHost(p: Page, texto: string): Promise<void> {
  await p.evaluate((t) => {
    const c = (window as unknown as ComCanais).__pvoCanais.at(-1);
    if (!c || c.readyState !== 'open') throw new Error('sem canal aberto');
    c.send(t);
  }, texto);
}

test('só ver: o host do navegador anuncia, a página esconde o que age no PC e mostra a nota uma vez', async ({
  dupla,
}) => {
  await guardaCanais(await dupla.abreHost());
  await dupla.conecta();
  const v = dupla.viewer;

  // what a receiver must ignore: too long, not JSON, not an object
  await doHost(dupla.host, JSON.stringify({ type: 'modo', ver: true, x: 'a'.repeat(12000) }));
  await doHost(dupla.host, '{modo');
  await doHost(dupla.host, '[1,2]');
  await doHost(dupla.host, JSON.stringify({ type: 'modo', ver: false }));
  await v.waitForTimeout(300);
  await expect(v.locator('html')).not.toHaveClass(/\bso-ver\b/);

  await doHost(dupla.host, JSON.stringify({ type: 'modo', ver: true }));
  await doHost(dupla.host, JSON.stringify({ type: 'modo', ver: true }));
  await expect(v.locator('html')).toHaveClass(/\bso-ver\b/);
  await expect(v.locator('#status')).toHaveText('Só ver: a tela vem do navegador');
  const nota = v.locator('#nota-so-ver');
  await expect(nota).toHaveText(
    'Só ver: este computador está mostrando a tela pelo navegador. Para mexer no mouse e no teclado dele, o dono precisa do Palvento para Windows.',
  );
  await expect(nota).toHaveAttribute('role', 'note');
  await expect(v.locator('[role="note"]')).toHaveCount(1);
  await dupla.abreMenu();
  for (const id of ['#teclado', '#clique-direito', '#microfone']) await expect(v.locator(id)).toBeHidden();
  await expect(v.locator('#som')).toBeVisible();

  // keys still go out; the sharing side decides
  const antes = (await dupla.entradas()).length;
  await v.locator('#tela').click();
  await expect
    .poll(async () => (await dupla.entradas()).slice(antes).some((e) => e.m['action'] === 'click'))
    .toBe(true);
  // that press closed the floating menu first
  await expect(v.locator('html')).not.toHaveClass(/\bmenu-aberto\b/);

  await dupla.abreMenu();
  await v.locator('#encerrar').click();
  await expect(v.locator('#status')).toHaveText('Sessão encerrada');
  await expect(v.locator('html')).not.toHaveClass(/\bso-ver\b/);
  await expect(nota).toBeHidden();
});

test('salvar aparelho: formulário, nome aparado, falha que devolve o botão e sucesso "Salvo ✓"', async ({
  dupla,
}) => {
  dupla.servico.salvar(true);
  await dupla.conecta();
  const v = dupla.viewer;
  await dupla.abreMenu();
  const botao = v.locator('#salvar-aparelho');
  await expect(botao).toHaveText('Salvar aparelho');
  await botao.click();
  const form = v.locator('#form-salvar');
  await expect(form).toBeVisible();
  const nome = form.getByLabel('Nome deste aparelho');
  await expect(nome).toHaveAttribute('maxlength', '32');
  await expect(nome).toHaveAttribute('placeholder', 'Nome (ex.: PC da sala)');
  const icone = form.getByLabel('Ícone do aparelho');
  await expect(icone).toHaveValue('pc');
  expect(await icone.locator('option').allTextContents()).toEqual([
    '🖥️ Computador',
    '💻 Notebook',
    '📱 Celular',
    '📱 Tablet',
    '📺 TV',
    '🚗 Carro',
  ]);

  // with the form open a second press only focuses the name; "Cancelar" removes it
  await v.locator('#tela').focus();
  await botao.click();
  await expect(v.locator('#form-salvar')).toHaveCount(1);
  await expect(nome).toBeFocused();
  await form.getByRole('button', { name: 'Cancelar' }).click();
  await expect(v.locator('#form-salvar')).toHaveCount(0);

  await botao.click();
  await v.locator('#form-salvar').getByLabel('Nome deste aparelho').fill('  PC da sala  ');
  await v.locator('#form-salvar').getByLabel('Ícone do aparelho').selectOption('notebook');
  dupla.servico.falha('salvar', { status: 403, error: 'Entre na sua conta para salvar aparelhos.' });
  const salvar = v.locator('#form-salvar').getByRole('button', { name: 'Salvar' });
  await salvar.click();
  await expect(v.locator('#erro')).toHaveText('Entre na sua conta para salvar aparelhos.');
  await expect(salvar).toBeEnabled();

  await salvar.click();
  await expect(v.locator('#status')).toHaveText('Salvo: PC da sala (no Remira do Palvento)');
  await expect(botao).toHaveText('Salvo ✓');
  await expect(v.locator('#form-salvar')).toHaveCount(0);
  const pedidos = dupla.servico.pedidosDe('salvar');
  expect(pedidos).toHaveLength(2);
  expect(pedidos[1]!.corpo).toMatchObject({
    nome: 'PC da sala',
    icone: 'notebook',
    code: expect.any(String),
  });

  await v.locator('#encerrar').click();
  await expect(botao).toBeHidden();
  await expect(botao).toHaveText('Salvar aparelho');
});

test('sem licença do serviço o viewer não vê "Salvar aparelho"', async ({ dupla }) => {
  await dupla.conecta();
  await dupla.abreMenu();
  await expect(dupla.viewer.locator('#salvar-aparelho')).toBeHidden();
});

test('microfone do viewer chega ao host, liga e desliga; "Som" alterna o mudo da voz e da tela', async ({
  dupla,
}) => {
  await dupla.conecta();
  const v = dupla.viewer;
  await dupla.abreMenu();
  const mic = v.locator('#microfone');
  await mic.click();
  await expect(mic).toHaveText('Microfone ligado');
  await expect(mic).toHaveAttribute('aria-pressed', 'true');
  // the host's voice player gets a live audio track from the viewer's first free audio transceiver
  await expect
    .poll(() =>
      dupla.host.evaluate(() => {
        const s = document.querySelector<HTMLAudioElement>('#voz')?.srcObject;
        return s instanceof MediaStream
          ? s.getAudioTracks().filter((t) => t.readyState === 'live').length
          : 0;
      }),
    )
    .toBeGreaterThan(0);
  await mic.click();
  await expect(mic).toHaveText('Microfone');
  await expect(mic).toHaveAttribute('aria-pressed', 'false');
  await mic.click();
  await expect(mic).toHaveText('Microfone ligado');

  const som = v.locator('#som');
  await expect(som).toHaveText('Som ligado');
  // a voice player the browser would not start (the status then asks for a tap on "Som"): the tap
  // starts it, still unmuted
  await v.evaluate(() => document.querySelector<HTMLMediaElement>('#voz')!.pause());
  await som.click();
  await expect(som).toHaveText('Som ligado');
  await expect
    .poll(() =>
      v.evaluate(() => {
        const voz = document.querySelector<HTMLMediaElement>('#voz')!;
        return [voz.paused, voz.muted];
      }),
    )
    .toEqual([false, false]);
  await som.click();
  await expect(som).toHaveText('Som desligado');
  expect(
    await v.evaluate(() => [
      document.querySelector<HTMLMediaElement>('#voz')!.muted,
      document.querySelector<HTMLMediaElement>('#tela')!.muted,
    ]),
  ).toEqual([true, true]);
  await som.click();
  await expect(som).toHaveText('Som ligado');
  expect(await v.evaluate(() => document.querySelector<HTMLMediaElement>('#voz')!.muted)).toBe(false);

  // the host's microphone button moved into its shared screen, and is back in the tools at the end
  await expect(dupla.host.locator('#pendente #microfone')).toBeVisible();
  await v.locator('#encerrar').click();
  await expect(dupla.host.locator('#status')).toHaveText('Sessão encerrada');
  await expect(dupla.host.locator('#ferramentas #microfone')).toHaveText('Microfone');
  await expect(v.locator('#ferramentas #microfone')).toHaveAttribute('aria-pressed', 'false');
});
