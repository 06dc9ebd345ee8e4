// The voice balloon's page: draws what the app core sends (the people of the voice room and who
// speaks, the invite card, the adjust panel, the key chips) and sends the user's clicks and keys
// back through `Balao`. Every text from the payload goes in as text, never as markup. The page
// never measures itself: the app core sizes the window from the same payload.
import type { Balao, ChaveTecla, ConviteBalao, DesenhoBalao, MembroBalao } from '../src/pontes/lib/balao.js';
import { el } from './lib/dom.js';

declare global {
  interface Window {
    /** The balloon window's bridge (its preload); absent when the page is opened elsewhere. */
    readonly Balao?: Balao;
  }
}

const ponte = window.Balao;
const raiz = document.getElementById('balao') as HTMLElement;

/** The last drawn payload's text with nobody speaking: equal texts differ only in who speaks. */
let ultimaChave: string | null = null;
let capturando: ChaveTecla | '' = '';
let arrastando = false;

// ------------------------------------------------------------------ small pieces

const SVG = 'http://www.w3.org/2000/svg';
const ICONES: Record<string, [string, Record<string, string>][]> = {
  mudo: [
    ['path', { d: 'M9 9V5a3 3 0 0 1 5.8-1.1' }],
    ['path', { d: 'M15 9.5V11a3 3 0 0 1-4.6 2.5' }],
    ['path', { d: 'M18.5 11a6.5 6.5 0 0 1-10.9 4.8M5.5 11a6.4 6.4 0 0 0 .6 2.7' }],
    ['path', { d: 'M12 17.5V21M9 21h6' }],
    ['path', { d: 'M4 4l16 16' }],
  ],
  tela: [
    ['rect', { x: '3', y: '4', width: '18', height: '12', rx: '2' }],
    ['path', { d: 'M12 16v4M8 20h8' }],
  ],
  camera: [
    ['rect', { x: '2.5', y: '7', width: '13', height: '10', rx: '2' }],
    ['path', { d: 'M15.5 10.5 21 7.5v9l-5.5-3z' }],
  ],
  escudo: [
    ['path', { d: 'M12 3 19.5 6v5.5c0 4.4-3.1 8-7.5 9.5-4.4-1.5-7.5-5.1-7.5-9.5V6z' }],
    ['path', { d: 'M8.8 12.2 11 14.4l4.3-4.6' }],
  ],
  silencia: [
    ['path', { d: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z' }],
    ['path', { d: 'M16 9.5l5 5M21 9.5l-5 5' }],
  ],
};

/** A stroke drawing on a 24 × 24 grid in the current text colour. */
function icone(nome: keyof typeof ICONES, rotulo?: string): SVGSVGElement {
  const s = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    class: `icone icone-${nome}`,
  }))
    s.setAttribute(k, v);
  if (rotulo) {
    s.setAttribute('role', 'img');
    s.setAttribute('aria-label', rotulo);
    const t = document.createElementNS(SVG, 'title');
    t.textContent = rotulo;
    s.append(t);
  } else {
    s.setAttribute('aria-hidden', 'true');
  }
  for (const [tag, attrs] of ICONES[nome] ?? []) {
    const p = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) p.setAttribute(k, v);
    s.append(p);
  }
  return s;
}

/** "Control+Shift+O" as the user reads it: Ctrl + Shift + O. */
function formaDaTecla(t: string): string {
  return t
    .split('+')
    .map((p) => (p === 'Control' ? 'Ctrl' : p))
    .join(' + ');
}

function botao(texto: string | Node, attrs: Record<string, string>, aoClicar: () => void): HTMLButtonElement {
  const b = el('button', { type: 'button', ...attrs }, texto);
  b.addEventListener('click', aoClicar);
  return b;
}

/** A circle in the person's hue with the photo, or the initials when there is none or it fails. */
function avatar(p: Pick<MembroBalao, 'ini' | 'tom' | 'av'>, tamanho: number): HTMLElement {
  const a = el('span', { class: 'avatar', 'aria-hidden': 'true' }, p.ini || '?');
  a.style.setProperty('--tom', String(p.tom));
  a.style.setProperty('--lado', `${tamanho}px`);
  if (p.av) {
    const foto = el('img', { alt: '', draggable: 'false', decoding: 'async' });
    foto.referrerPolicy = 'no-referrer';
    foto.addEventListener('error', () => {
      foto.remove();
      a.classList.remove('com-foto');
    });
    foto.src = p.av;
    a.classList.add('com-foto');
    a.append(foto);
  }
  return a;
}

const ROTULOS: Record<'mexer' | 'cameras' | 'mudo' | 'balao', string> = {
  mexer: 'ajustar',
  cameras: 'câmeras',
  mudo: 'mudo',
  balao: 'esconder',
};
const CHAVE: Record<'mexer' | 'cameras' | 'mudo' | 'balao', ChaveTecla> = {
  mexer: 'teclaMexer',
  cameras: 'teclaCameras',
  mudo: 'teclaMudo',
  balao: 'teclaBalao',
};

/** A key chip: the key's display form (or "aperte…" while it is captured); a click captures it. */
function chipTecla(d: DesenhoBalao, acao: keyof typeof ROTULOS, comRotulo: boolean): HTMLElement {
  const forma = formaDaTecla(d.teclas[acao] ?? '');
  const chave = CHAVE[acao];
  const rotulo = comRotulo ? ROTULOS[acao] : '';
  const aqui = d.capturando === chave;
  const b = botao(
    aqui ? 'aperte…' : forma,
    {
      class: aqui ? 'tecla capturando' : 'tecla',
      title: 'Clique para trocar esta tecla',
      'aria-label': `Trocar a tecla ${forma}` + (rotulo ? ` de ${rotulo}` : ''),
      'data-acao': chave,
    },
    () => ponte?.captura(chave),
  );
  const chip = el('span', { class: 'chip' }, b);
  if (rotulo) chip.append(' ', el('span', { class: 'rotulo-tecla' }, rotulo));
  return chip;
}

function emblema(): HTMLElement {
  return el('img', {
    class: 'emblema',
    src: 'assets/emblema.webp',
    alt: '',
    width: '20',
    height: '20',
    draggable: 'false',
  });
}

function botoesTamanho(): HTMLElement[] {
  return [
    botao('−', { class: 'mini', title: 'Menor', 'aria-label': 'Menor' }, () => ponte?.tamanho(-1)),
    botao('+', { class: 'mini', title: 'Maior', 'aria-label': 'Maior' }, () => ponte?.tamanho(1)),
  ];
}

function barraAjuste(): HTMLElement {
  return el(
    'div',
    { class: 'barra-ajuste' },
    el('span', { class: 'dica' }, 'Arraste para o lugar certo'),
    ...botoesTamanho(),
    botao('Pronto', { class: 'pronto' }, () => ponte?.pronto()),
  );
}

function cartaoConvite(c: ConviteBalao, teclaMexer: string): HTMLElement {
  const entrar = botao('', { class: 'entrar' }, () => ponte?.convite(true));
  if (teclaMexer) entrar.append(el('kbd', { class: 'tampa' }, formaDaTecla(teclaMexer)), ' ');
  entrar.append('Entrar');
  const botoes = el('div', { class: 'botoes-convite' }, entrar);
  if (c.comSala) {
    botoes.append(
      botao(
        'Juntar chamadas',
        { class: 'juntar', title: `Leva quem está na sua chamada para a de ${c.nome}` },
        () => ponte?.convite('junta'),
      ),
    );
  }
  botoes.append(botao('Agora não', { class: 'agora-nao' }, () => ponte?.convite(false)));
  return el(
    'section',
    { class: 'convite', 'aria-label': 'Convite' },
    avatar(c, 34),
    el(
      'div',
      { class: 'quem' },
      el('strong', { class: 'nome' }, c.nome),
      el('span', { class: 'chamou' }, c.video ? 'chamou você para o vídeo' : 'chamou você para a chamada'),
    ),
    botoes,
  );
}

// ------------------------------------------------------------------ the cases

function linhaPessoa(m: MembroBalao): HTMLElement {
  const li = el('li', { class: 'pessoa', 'data-linha': '' });
  li.classList.toggle('falando', m.fala);
  li.classList.toggle('calado', !m.mic);
  li.append(avatar(m, 26), el('span', { class: 'nome' }, m.nome));
  if (m.eu) li.append(el('span', { class: 'voce' }, 'você'));
  const marcas = el('span', { class: 'marcas' });
  if (m.adm) marcas.append(icone('escudo', 'Moderação'));
  if (m.tela) marcas.append(icone('tela', 'Compartilhando a tela'));
  else if (m.cam) marcas.append(icone('camera', 'Câmera ligada'));
  if (!m.mic) marcas.append(icone('mudo', 'Microfone fechado'));
  li.append(marcas);
  return li;
}

function cartaoLista(d: DesenhoBalao): HTMLElement {
  const topo = el(
    'header',
    { class: 'topo' },
    emblema(),
    el('span', { class: 'canal' }, d.canal || 'Palvento'),
  );
  if (d.mudo) {
    topo.append(el('span', { class: 'selo-mudo' }, icone('mudo'), d.surdo ? 'som desligado' : 'no mudo'));
  } else {
    topo.append(el('span', { class: 'total', title: 'Pessoas na sala' }, String(d.total || 0)));
  }
  const lista = el('ul', { class: 'lista' });
  if (!d.membros.length) {
    lista.append(el('li', { class: 'vazio' }, d.soFalando ? 'Ninguém falando agora' : 'Ninguém na sala'));
  }
  for (const m of d.membros) lista.append(linhaPessoa(m));
  if (d.mais > 0)
    lista.append(el('li', { class: 'mais' }, `+ ${d.mais} ${d.mais === 1 ? 'pessoa' : 'pessoas'}`));
  const pe = el('footer', { class: 'pe' });
  for (const a of ['mexer', 'cameras', 'mudo'] as const) if (d.teclas[a]) pe.append(chipTecla(d, a, true));
  const cartao = el('div', { class: 'cartao' }, topo, lista, pe);
  if (d.posicionando) cartao.append(barraAjuste());
  return cartao;
}

function colunaBolinhas(d: DesenhoBalao): HTMLElement {
  const coluna = el('ul', { class: 'coluna' });
  for (const m of d.membros) {
    const li = el('li', { class: 'bolinha', 'data-linha': '' });
    li.classList.toggle('falando', m.fala);
    li.classList.toggle('calado', !m.mic);
    const a = avatar(m, 40);
    if (!m.mic) a.append(el('span', { class: 'selo' }, icone('mudo')));
    li.append(a);
    li.title = m.nome;
    if (d.nomeFalando && m.fala) li.append(el('span', { class: 'rotulo' }, m.nome));
    coluna.append(li);
  }
  if (d.mais > 0) coluna.append(el('li', { class: 'pilula' }, `+${d.mais}`));
  const partes: HTMLElement[] = [coluna];
  if (d.teclas.mexer) partes.push(el('div', { class: 'linha-tecla' }, chipTecla(d, 'mexer', false)));
  if (d.posicionando) partes.push(barraAjuste());
  return el('div', { class: 'bolinhas-corpo' }, ...partes);
}

function linhaControle(m: MembroBalao): HTMLElement {
  const li = el('li', { class: 'controle', 'data-linha': '' });
  li.classList.toggle('falando', m.fala);
  li.classList.toggle('silenciado', m.mudoPara);
  const meio = el(
    'div',
    { class: 'meio' },
    el('span', { class: 'nome' }, m.eu ? `${m.nome} (você)` : m.nome),
  );
  li.append(avatar(m, 34), meio);
  if (m.eu || !m.id) return li;

  const valor = Math.round((Number.isFinite(m.vol) ? m.vol : 1) * 100);
  const mostrador = el('output', { class: 'valor' }, `${valor}%`);
  const slider = el('input', {
    type: 'range',
    min: '0',
    max: '100',
    step: '1',
    value: String(valor),
    'aria-label': `Volume de ${m.nome}`,
  });
  slider.disabled = m.mudoPara;
  slider.addEventListener('input', () => {
    arrastando = true;
    mostrador.textContent = `${slider.value}%`;
    ponte?.acao({ tipo: 'volume', id: m.id, v: Number(slider.value) / 100 });
  });
  const solta = () => {
    arrastando = false;
  };
  slider.addEventListener('change', solta);
  slider.addEventListener('pointerup', solta);
  slider.addEventListener('pointercancel', solta);
  slider.addEventListener('blur', solta);
  meio.append(el('div', { class: 'volume' }, slider, mostrador));

  if (m.cam) {
    const titulo = m.camJogo
      ? `Tirar a câmera de ${m.nome} de cima do jogo`
      : `Ver a câmera de ${m.nome} por cima do jogo`;
    li.append(
      botao(
        icone('camera'),
        {
          class: m.camJogo ? 'alterna ligado' : 'alterna',
          title: titulo,
          'aria-label': titulo,
          'aria-pressed': String(m.camJogo),
        },
        () => ponte?.acao({ tipo: 'camera', id: m.id, mudo: !m.camJogo }),
      ),
    );
  }
  const tituloMudo = m.mudoPara ? `Voltar a ouvir ${m.nome}` : `Silenciar ${m.nome} só para mim`;
  li.append(
    botao(
      icone('silencia'),
      {
        class: m.mudoPara ? 'alterna ligado' : 'alterna',
        title: tituloMudo,
        'aria-label': tituloMudo,
        'aria-pressed': String(m.mudoPara),
      },
      () => ponte?.acao({ tipo: 'mudo-para', id: m.id, mudo: !m.mudoPara }),
    ),
  );
  return li;
}

function painel(d: DesenhoBalao): HTMLElement {
  const topo = el(
    'header',
    { class: 'topo' },
    emblema(),
    el('span', { class: 'canal' }, d.canal || 'Palvento'),
    ...botoesTamanho(),
    botao('Travar', { class: 'travar', title: 'O clique volta para o jogo (Esc)' }, () => ponte?.trava()),
  );
  const lista = el('ul', { class: 'controles' });
  for (const m of d.membros) lista.append(linhaControle(m));
  const teclas = el('div', { class: 'teclas' });
  for (const a of ['mexer', 'cameras', 'mudo', 'balao'] as const) teclas.append(chipTecla(d, a, true));
  const pe = el(
    'footer',
    { class: 'pe' },
    el(
      'span',
      { class: d.erroTecla ? 'aviso erro' : 'aviso' },
      d.erroTecla || 'Clique numa tecla para trocar',
    ),
    botao(
      'Sumir',
      { class: 'sumir', title: `O balão some até você apertar ${formaDaTecla(d.teclas.mexer ?? '')}` },
      () => ponte?.esconde(),
    ),
  );
  return el('div', { class: 'cartao' }, topo, lista, teclas, pe);
}

// ------------------------------------------------------------------ drawing

function chaveDoRapido(d: DesenhoBalao): string {
  return JSON.stringify({ ...d, membros: d.membros.map((m) => ({ ...m, fala: false })) });
}

/** Who speaks changed and nothing else: switch the marks of the rows in place, photos untouched. */
function rapido(d: DesenhoBalao): boolean {
  if (d.soConvite) return true;
  if (d.nomeFalando) return false;
  const linhas = raiz.querySelectorAll<HTMLElement>('[data-linha]');
  if (linhas.length !== d.membros.length) return false;
  linhas.forEach((l, i) => l.classList.toggle('falando', d.membros[i]?.fala === true));
  return true;
}

function desenha(d: DesenhoBalao): void {
  const filhos: HTMLElement[] = [];
  let classe: string;
  if (d.convite) filhos.push(cartaoConvite(d.convite, d.teclas.mexer ?? ''));
  if (d.soConvite) {
    classe = 'balao so-convite';
  } else if (d.mexendo) {
    classe = 'balao mexendo';
    filhos.push(painel(d));
  } else if (d.estilo === 'bolinhas') {
    classe = 'balao bolinhas';
    if (d.direita) classe += ' direita';
    if (d.posicionando) classe += ' ajustando';
    if (d.convite) classe += ' com-convite';
    filhos.push(colunaBolinhas(d));
  } else {
    classe = d.posicionando ? 'balao ajustando' : 'balao';
    filhos.push(cartaoLista(d));
  }
  raiz.className = classe;
  raiz.replaceChildren(...filhos);
}

function recebe(d: DesenhoBalao): void {
  try {
    capturando = d.capturando ?? '';
    const chave = chaveDoRapido(d);
    if (chave === ultimaChave && rapido(d)) return;
    if (!d.soConvite && d.mexendo && arrastando && raiz.classList.contains('mexendo')) {
      // not rebuilt under the pointer; the next payload after the release draws
      ultimaChave = null;
      return;
    }
    ultimaChave = chave;
    desenha(d);
  } catch {
    // what was drawn before stays
  }
}

// ------------------------------------------------------------------ keys

const MODIFICADORES = new Set(['Control', 'Alt', 'Shift', 'Meta', 'OS', 'AltGraph', 'Super', 'Hyper']);
const NOMES: Record<string, string> = {
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

/** The accelerator text of a key press: held modifiers first, the system key never. */
function acelerador(e: KeyboardEvent): string {
  const nome = NOMES[e.key] ?? ([...e.key].length === 1 ? e.key.toUpperCase() : e.key);
  const partes: string[] = [];
  if (e.ctrlKey) partes.push('Control');
  if (e.altKey) partes.push('Alt');
  if (e.shiftKey) partes.push('Shift');
  partes.push(nome);
  return partes.join('+');
}

window.addEventListener(
  'keydown',
  (e) => {
    if (!capturando) {
      if (e.key === 'Escape' && raiz.classList.contains('mexendo')) ponte?.trava();
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    if (e.key === 'Escape') {
      ponte?.tecla(capturando);
      return;
    }
    if (MODIFICADORES.has(e.key)) return;
    ponte?.tecla(capturando, acelerador(e));
  },
  true,
);

// a release anywhere ends a slider drag, even one whose slider is gone
window.addEventListener('pointerup', () => {
  arrastando = false;
});

ponte?.aoEstado(recebe);
ponte?.aoPegar((pegando) => document.body.classList.toggle('pega', pegando === true));

export {};
