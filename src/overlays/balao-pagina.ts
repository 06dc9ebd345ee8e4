import type { BrowserWindow } from 'electron';
import type { RegistroPonte } from '../comum/ponte.js';
import { PEDIDO_INVALIDO, registroOuNulo } from '../pontes/canais.js';
import type { MEMBROS_BALAO } from '../pontes/lib/balao.js';
import { finito, passo, prende, TAMANHO_MAX, TAMANHO_MIN, type AjustesBalao } from './balao-ajustes.js';
import type { TeclasBalao } from './balao-teclas.js';
import type { EstadoVoz } from './balao-voz.js';

/**
 * The balloon page's messages, once past its own bridge's check that it is the balloon's page: the
 * end of positioning, the size steps, the adjust panel's actions and closing, the invite answers
 * and key capture.
 */

/** What the balloon page sends. */
export interface MensagensBalao {
  pronto(): void;
  tamanho(d: unknown): void;
  acao(a: unknown): void;
  trava(): void;
  esconde(): void;
  convite(r: unknown): void;
  captura(q: unknown): void;
  tecla(q: unknown, t: unknown): void;
}

export interface DepsPagina {
  estado: () => EstadoVoz;
  ajustes: () => AjustesBalao;
  posicionando: () => boolean;
  mexendo: () => boolean;
  capturando: () => boolean;
  /** The balloon's live window. */
  janela: () => Pick<BrowserWindow, 'getBounds'> | null;
  guarda: (m: Partial<AjustesBalao>) => void;
  /** A settings request's changes, checked whole; throws the refusal's message. */
  mudancas: (c: unknown) => Partial<AjustesBalao>;
  teclas: Pick<TeclasBalao, 'captura' | 'tecla'>;
  posicionar: (on: boolean) => void;
  mexer: (on: boolean) => void;
  /** Hides the balloon until the adjust key. */
  esconde: () => void;
  acao: (tipo: string, id?: string, v?: number, mudo?: boolean) => void;
  /** The keys or their capture changed: the registration pass and an apply now. */
  teclasMudaram: () => void;
  mostra: () => void;
  anuncia: () => void;
  perdeFoco: () => void;
}

function mensagem(e: unknown): string {
  return e instanceof Error && e.message ? e.message : PEDIDO_INVALIDO;
}

export function criaMensagens(d: DepsPagina): MensagensBalao {
  return {
    pronto() {
      if (!d.posicionando()) return;
      const w = d.janela();
      if (w) {
        const b = w.getBounds();
        d.guarda({ x: b.x, y: b.y });
      }
      d.posicionar(false);
    },
    tamanho(dd) {
      if (typeof dd !== 'number' || Number.isNaN(dd)) return;
      const k = passo(prende(d.ajustes().tamanho + (dd > 0 ? 0.1 : -0.1), TAMANHO_MIN, TAMANHO_MAX), 20);
      d.guarda({ tamanho: k });
      d.mostra();
      d.anuncia();
    },
    acao(a) {
      const q = registroOuNulo(a);
      if (!d.mexendo() || !q) return;
      const id = q['id'];
      if (typeof id !== 'string' || id === '') return;
      const m = d.estado().membros.find((x) => x.id !== '' && x.id === id && !x.eu);
      if (!m) return;
      const { tipo, v, mudo } = q;
      if (tipo === 'volume' && finito(v)) d.acao('volume', id, passo(prende(v, 0, 1), 100));
      else if (tipo === 'mudo-para' && typeof mudo === 'boolean') d.acao('mudo-para', id, 0, mudo);
      else if (tipo === 'camera' && typeof mudo === 'boolean' && m.cam) d.acao('camera', id, 0, mudo);
    },
    trava() {
      if (d.mexendo()) d.mexer(false);
    },
    esconde() {
      d.esconde();
      d.mexer(false);
    },
    convite(resposta) {
      const c = d.estado().convite;
      if (!c) return;
      d.acao(
        resposta === 'junta' ? 'convite-junta' : resposta === true ? 'convite-sim' : 'convite-nao',
        c.sala,
      );
    },
    captura(q) {
      d.teclas.captura(q);
      d.teclasMudaram();
    },
    tecla(q, t) {
      const fim = d.teclas.tecla(q, t, (chave, tecla) => {
        try {
          d.guarda(d.mudancas({ [chave]: tecla }));
          return null;
        } catch (e) {
          return mensagem(e);
        }
      });
      if (fim === 'ignorada') return;
      d.teclasMudaram();
      if (!d.capturando()) d.perdeFoco();
      d.anuncia();
    },
  };
}

/** The balloon page's messages, on the balloon window's own registry. */
export function instalaPaginaBalao(
  registro: RegistroPonte<typeof MEMBROS_BALAO>,
  balao: { readonly pagina: MensagensBalao },
): void {
  const m = balao.pagina;
  registro.aviso('pronto', () => m.pronto());
  registro.aviso('tamanho', (_c, dd) => m.tamanho(dd));
  registro.aviso('acao', (_c, a) => m.acao(a));
  registro.aviso('trava', () => m.trava());
  registro.aviso('esconde', () => m.esconde());
  registro.aviso('convite', (_c, resposta) => m.convite(resposta));
  registro.aviso('captura', (_c, q) => m.captura(q));
  registro.aviso('tecla', (_c, q, t) => m.tecla(q, t));
}
