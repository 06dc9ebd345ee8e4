import { prende, TAMANHO_MAX, TAMANHO_MIN } from './balao-ajustes.js';
import type { Tamanho } from './sobreposicao.js';

/**
 * The balloon window's size. The balloon page's layout, in page pixels at scale 1: the window is
 * sized from these, the page never measures itself.
 */

export const LARGURA = 268;
const LINHA = 34;
const TOPO = 40;
const PE = 24;
const BARRA_AJUSTE = 46;
export const MAX_PESSOAS = 12;
const COLUNA = 56;
const COLUNA_COM_NOME = 236;
const LINHA_BOLINHA = 48;
const LINHA_TECLA = 22;
const PAINEL = 312;
const LINHA_PAINEL = 62;
const TECLAS_PAINEL = 96;
const CONVITE = 74;
// the line (list) or pill (avatar column) that counts the visible people past the first 12
const MAIS_LISTA = 20;
const MAIS_BOLINHAS = 24;
/** The size a new window opens with, before its page has loaded. */
export const INICIAL: Tamanho = { largura: LARGURA, altura: 140 };

export interface CasoTamanho {
  tamanho: number;
  /** Visible people. */
  pessoas: number;
  convite: boolean;
  soConvite: boolean;
  mexendo: boolean;
  posicionando: boolean;
  estilo: 'lista' | 'bolinhas';
  nomeFalando: boolean;
}

/** The window's size for what it shows; the page is laid out at scale 1 and zoomed to `tamanho`. */
export function tamanhoBalao(c: CasoTamanho): Tamanho {
  const k = prende(c.tamanho, TAMANHO_MIN, TAMANHO_MAX);
  const n = prende(c.pessoas, 1, MAX_PESSOAS);
  const conv = c.convite ? CONVITE : 0;
  const mais = c.pessoas > MAX_PESSOAS;
  // whole pixels, halves up (the small nudge keeps 102.5 from landing on 102.4999…)
  const px = (v: number) => Math.floor(v * k + 0.5 + 1e-9);
  let largura: number;
  let altura: number;
  if (c.soConvite) {
    largura = LARGURA;
    altura = CONVITE + 8;
  } else if (c.mexendo) {
    largura = PAINEL;
    altura = TOPO + LINHA_PAINEL * n + TECLAS_PAINEL + PE + conv;
  } else if (c.estilo === 'bolinhas') {
    largura = c.convite ? LARGURA : c.posicionando || c.nomeFalando ? COLUNA_COM_NOME : COLUNA;
    altura =
      LINHA_BOLINHA * n + 12 + LINHA_TECLA + conv + (c.posicionando ? 52 : 0) + (mais ? MAIS_BOLINHAS : 0);
  } else {
    largura = LARGURA;
    altura = TOPO + LINHA * n + PE + conv + (c.posicionando ? BARRA_AJUSTE : 0) + (mais ? MAIS_LISTA : 0);
  }
  return { largura: px(largura), altura: px(altura) };
}
