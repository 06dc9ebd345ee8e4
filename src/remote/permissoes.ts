import type { DesktopCapturer, Session, Streams, WebContents, WebFrameMain } from 'electron';
import type { Pergunta } from './janela.js';
import type { Sessao } from './sessao.js';

/** How long after a capture request with the user's gesture the page's retries count as made with it. */
export const GESTO_MS = 10_000;

/** The handlers this piece puts on the window's own session. */
export type SessaoDasPermissoes = Pick<
  Session,
  'setPermissionCheckHandler' | 'setPermissionRequestHandler' | 'setDisplayMediaRequestHandler'
>;

type Checagem = NonNullable<Parameters<SessaoDasPermissoes['setPermissionCheckHandler']>[0]>;
type PedidoPermissao = NonNullable<Parameters<SessaoDasPermissoes['setPermissionRequestHandler']>[0]>;
type PedidoTela = NonNullable<Parameters<SessaoDasPermissoes['setDisplayMediaRequestHandler']>[0]>;

export interface DepsPermissoes {
  /** The remote-control window's own session (`palvento-control`, in memory). */
  readonly sessaoJanela: SessaoDasPermissoes;
  /** What the capture reads of the remote session: its prepare, its display, its generation. */
  readonly sessao: Pick<Sessao, 'geracao' | 'display' | 'preparado' | 'usaPreparo'>;
  readonly desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  readonly ehPagina: (u: string) => boolean;
  readonly daPagina: (wc: WebContents | null | undefined) => boolean;
  readonly doTopo: (frame: WebFrameMain | null | undefined) => boolean;
  readonly pergunta: Pergunta;
  readonly agora: () => number;
  readonly log?: (...linhas: unknown[]) => void;
}

export interface Permissoes {
  /** Replaces the session's deny-everything floor with this page's rules. */
  instala(): void;
  /** The session ended: no gesture counts any more. */
  zera(): void;
}

/**
 * The window session's permissions: checks pass only media and display capture for this page; the
 * microphone is asked each time; the share is answered once per prepare, with a gesture or within
 * `GESTO_MS` of one, with the prepared display (and the PC's sound when asked).
 */
export function criaPermissoes(d: DepsPermissoes): Permissoes {
  const s = d.sessao;
  let gestoAte = 0;

  const checagem: Checagem = (wc, permissao, _origem, det) => {
    if (permissao !== 'media' && permissao !== 'display-capture') return false;
    if (!d.daPagina(wc) || det?.isMainFrame !== true) return false;
    return det.requestingUrl === undefined || d.ehPagina(det.requestingUrl);
  };

  /** The platform's callback answered exactly once on every path, failures included; it never throws here. */
  function umaVez<T>(responde: (v: T) => void): (v: T) => void {
    let respondeu = false;
    return (v) => {
      if (respondeu) return;
      respondeu = true;
      try {
        responde(v);
      } catch (e) {
        // the asking frame went away meanwhile
        d.log?.(
          'Palvento: controle remoto: a resposta não foi entregue:',
          e instanceof Error ? e.message : e,
        );
      }
    };
  }

  const pedidoPermissao: PedidoPermissao = (wc, permissao, responde, det) => {
    const uma = umaVez(responde);
    try {
      const doTopoDaPagina = det?.isMainFrame === true && d.ehPagina(det.requestingUrl ?? '');
      if (!d.daPagina(wc) || !doTopoDaPagina) return uma(false);
      // The share itself: granted to the page's top frame, where the capture handler below is
      // the real gate (prepared, gesture, one answer per prepare).
      if (permissao === 'display-capture') return uma(true);
      const tipos = (det as { mediaTypes?: unknown }).mediaTypes;
      const soSom = Array.isArray(tipos) && tipos.length > 0 && tipos.every((t) => t === 'audio');
      if (permissao !== 'media' || !soSom) return uma(false);
      // The microphone is always the user's choice, asked each time and never remembered.
      d.pergunta({
        title: 'Palvento',
        message: 'Usar o seu microfone nesta conexão?',
        detail: 'A outra pessoa vai ouvir você enquanto a conexão durar.',
        buttons: ['Permitir', 'Agora não'],
        defaultId: 1,
        cancelId: 1,
      }).then(
        (r) => uma(r === 0 && d.daPagina(wc)),
        () => uma(false),
      );
    } catch {
      uma(false);
    }
  };

  const pedidoTela: PedidoTela = (pedido, responde) => {
    const uma = umaVez<Streams | null>(responde);
    try {
      const t = d.agora();
      const topo = d.doTopo(pedido.frame);
      // only the page's own gesture opens the window for its retries
      if (topo && pedido.userGesture) gestoAte = t + GESTO_MS;
      const comGesto = pedido.userGesture || t < gestoAte;
      const tela = s.display();
      if (!s.preparado() || !tela || !comGesto || !topo) return uma(null);
      const minha = s.geracao();
      const id = String(tela.id);
      s.usaPreparo(); // one answer per prepare
      d.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }).then(
        (fontes) => {
          const fonte =
            s.geracao() === minha && s.display() ? fontes.find((f) => f.display_id === id) : undefined;
          if (!fonte) return uma(null);
          uma(pedido.audioRequested ? { video: fonte, audio: 'loopback' } : { video: fonte });
        },
        () => uma(null),
      );
    } catch {
      uma(null);
    }
  };

  return {
    instala() {
      d.sessaoJanela.setPermissionCheckHandler(checagem);
      d.sessaoJanela.setPermissionRequestHandler(pedidoPermissao);
      d.sessaoJanela.setDisplayMediaRequestHandler(pedidoTela);
    },
    zera() {
      gestoAte = 0;
    },
  };
}
