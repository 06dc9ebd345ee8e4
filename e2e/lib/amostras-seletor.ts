import type { EstadoPicker, FontePicker } from '../../src/pontes/lib/picker.js';
import type { Amostra } from './amostras.js';
import type { PonteFalsa } from './ponte-falsa.js';

/**
 * The source picker's sample states, as the app core sends them: for the picker's browser tests
 * and for a person looking at the page by hand (`npm run paginas`).
 */

/** A picture of a screen or window: an SVG in a data address, as a thumbnail would come. */
function retrato(de: string, para: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180">` +
    `<defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${de}"/>` +
    `<stop offset="1" stop-color="${para}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<rect x="8%" y="12%" width="38%" height="22%" rx="6" fill="#ffffff" opacity="0.25"/>` +
    `<rect x="8%" y="42%" width="84%" height="42%" rx="6" fill="#000000" opacity="0.2"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** A program's icon. */
function icone(cor: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32">` +
    `<rect width="32" height="32" rx="8" fill="${cor}"/><circle cx="16" cy="16" r="7" fill="#ffffff"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const fonte = (id: string, name: string, propria = false): FontePicker => ({
  id,
  name,
  tela: id.startsWith('screen:'),
  propria,
  thumbnail: '',
  icon: '',
});

/** Each source with its picture's colours and, for windows, its icon's colour. */
const FONTES: readonly [FontePicker, string, string, string][] = [
  [fonte('screen:0:0', 'Screen 1'), '#1b2a6b', '#5b3f9e', ''],
  [fonte('screen:1:0', 'Screen 2'), '#12334d', '#1f7a8c', ''],
  [fonte('window:66001:1', 'Palvento', true), '#0e1532', '#3c50be', '#7f97ff'],
  [fonte('window:5001:0', 'Jogo da Lua — Temporada 3'), '#402218', '#c0603a', '#ff9d5c'],
  [fonte('window:5002:0', 'Navegador'), '#17351f', '#3f8f52', '#6fdc8c'],
  [
    fonte(
      'window:5003:0',
      'Uma janela com um título longo demais para caber numa linha só do botão, que o botão corta',
    ),
    '#2b2b2b',
    '#6b6b6b',
    '',
  ],
];

type Som = { audio?: boolean; porProcesso?: boolean };
const som = (s: Som) => ({ audio: s.audio === true, porProcesso: s.porProcesso === true });

export const SELETOR = {
  /** The first listing: names only, no pictures yet. */
  nomes: (s: Som = {}): EstadoPicker => ({
    ...som(s),
    falhou: false,
    sources: FONTES.map(([f]) => ({ ...f })),
  }),
  /** The second listing: thumbnails, and the programs' icons of windows. */
  completo: (s: Som = {}): EstadoPicker => ({
    ...som(s),
    falhou: false,
    sources: FONTES.map(([f, de, para, cor]) => ({
      ...f,
      thumbnail: retrato(de, para),
      icon: cor ? icone(cor) : '',
    })),
  }),
  procurando: (s: Som = {}): EstadoPicker => ({ ...som(s), falhou: false, sources: [] }),
  falhou: (s: Som = {}): EstadoPicker => ({ ...som(s), falhou: true, sources: [] }),
};

/** The picker's stub bridge: `list` answers `lista`; each subscriber of `aoMudar` gets `pushes`. */
export function ponteSeletor(lista: unknown, pushes: readonly (readonly unknown[])[] = []): PonteFalsa {
  return {
    nome: 'PalventoCapture',
    metodos: { list: { promessa: lista }, select: { valor: undefined } },
    eventos: { aoMudar: pushes },
  };
}

export const AMOSTRAS_SELETOR: readonly Amostra[] = [
  ['procurando', 'procurando telas e janelas (com o som "abre")', SELETOR.procurando()],
  ['nomes', 'os nomes chegaram, as miniaturas ainda não', SELETOR.nomes()],
  ['completo', 'miniaturas e ícones, sem som pedido', SELETOR.completo()],
  ['som-do-pc', 'com a caixa do som do computador (sem som por processo)', SELETOR.completo({ audio: true })],
  [
    'som-da-live',
    'com a escolha "Som da live" (som por processo)',
    SELETOR.completo({ audio: true, porProcesso: true }),
  ],
  ['falhou', 'o Windows não entregou a lista, com "Tentar de novo"', SELETOR.falhou()],
].map(([id, titulo, estado]) => ({
  id: `seletor-${id as string}`,
  titulo: `Seletor da live: ${titulo as string}`,
  pagina: 'picker.html',
  ponte: ponteSeletor(estado),
}));
