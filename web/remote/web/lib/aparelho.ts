/**
 * "Salvar aparelho": a viewer in a browser, signed in to the service, keeps the device it is
 * viewing in its account under a name and an icon, to call it again from the Remira screen.
 */
import { S } from './estado.js';
import { $, el, fail, status, toca } from './pagina.js';
import { pede } from './sessao.js';

const ICONES = [
  ['pc', '🖥️ Computador'],
  ['notebook', '💻 Notebook'],
  ['celular', '📱 Celular'],
  ['tablet', '📱 Tablet'],
  ['tv', '📺 TV'],
  ['carro', '🚗 Carro'],
] as const;

export function iniciaAparelho(): void {
  $('salvar-aparelho').addEventListener('click', abre);
}

function abre(): void {
  const aberto = document.getElementById('form-salvar');
  if (aberto) {
    document.getElementById('salvar-nome')?.focus();
    return;
  }
  const nome = el('input', {
    id: 'salvar-nome',
    type: 'text',
    maxlength: '32',
    placeholder: 'Nome (ex.: PC da sala)',
    autocomplete: 'off',
  });
  const icone = el(
    'select',
    { id: 'salvar-icone' },
    ...ICONES.map(([v, t]) => el('option', { value: v }, t)),
  );
  icone.value = 'pc';
  const salvar = el('button', { type: 'submit', class: 'botao' }, 'Salvar');
  const cancelar = el('button', { type: 'button', class: 'botao discreto' }, 'Cancelar');
  const form = el(
    'form',
    { id: 'form-salvar', class: 'form-salvar' },
    el('label', { for: 'salvar-nome' }, 'Nome deste aparelho'),
    nome,
    el('label', { for: 'salvar-icone' }, 'Ícone do aparelho'),
    icone,
    el('div', { class: 'acoes' }, salvar, cancelar),
  );
  cancelar.addEventListener('click', () => form.remove());
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!S.room) return;
    salvar.disabled = true;
    const geracao = S.geracao;
    pede('salvar', { nome: nome.value.trim().slice(0, 32), icone: icone.value })
      .then((r) => {
        if (geracao !== S.geracao) return;
        form.remove();
        toca('ok');
        const ap = r['aparelho'];
        const dado = ap && typeof ap === 'object' ? (ap as { nome?: unknown }).nome : undefined;
        status(`Salvo: ${typeof dado === 'string' ? dado : ''} (no Remira do Palvento)`);
        $('salvar-aparelho').textContent = 'Salvo ✓';
      })
      .catch((err: unknown) => {
        if (geracao !== S.geracao) return;
        fail(err);
        salvar.disabled = false;
      });
  });
  $('sessao').append(form);
  nome.focus();
}
