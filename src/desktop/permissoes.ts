import type { BaseWindow, BrowserWindow, Dialog, MessageBoxOptions, Session, WebContents } from 'electron';
import type { Links } from '../comum/links.js';
import { audioDoJogo } from './jogo-embutido.js';

type Checagem = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
type Pedido = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;

const PEDIVEIS = new Set([
  'media',
  'notifications',
  'speaker-selection',
  'clipboard-sanitized-write',
  'fullscreen',
]);
const SEM_PERGUNTA = new Set(['clipboard-sanitized-write', 'fullscreen']);
const ROTULOS: Record<string, string> = {
  media: 'microfone e câmera',
  notifications: 'notificações',
  'speaker-selection': 'seleção de saída de áudio',
};

export interface DepsPermissoes {
  dialog: Pick<Dialog, 'showMessageBox'>;
  links: Pick<Links, 'trusted'>;
  cfg: { BASE: string; ORIGEM_JOGO_EMBUTIDO: string };
  /** The window a page belongs to, to attach the question to. */
  janelaDe: (wc: WebContents) => BrowserWindow | null;
  principal: () => BrowserWindow | null;
}

/**
 * The main session's permission check and request answers. Permissions are granted only to the
 * service origin's pages, asked once per run, and never stored; the embedded game frame may have
 * the microphone alone, after its own question.
 */
export function criaPermissoes(d: DepsPermissoes) {
  const grants = new Set<string>();
  let jogoAudio = false;

  const urlDe = (wc: WebContents | null | undefined): string => {
    try {
      return wc && !wc.isDestroyed() ? wc.getURL() : '';
    } catch {
      return '';
    }
  };

  async function pergunta(wc: WebContents, titulo: string, mensagem: string): Promise<boolean> {
    const opcoes: MessageBoxOptions = {
      type: 'question',
      title: titulo,
      message: mensagem,
      buttons: ['Permitir', 'Agora não'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    };
    try {
      const dono: BaseWindow | null = d.janelaDe(wc) ?? d.principal();
      const r =
        dono && !dono.isDestroyed()
          ? await d.dialog.showMessageBox(dono, opcoes)
          : await d.dialog.showMessageBox(opcoes);
      return r.response === 0;
    } catch {
      return false;
    }
  }

  /**
   * What a request of this permission, from this page and frame, meets: denied outright, allowed
   * outright, the game frame's own question, or the app's question (unless granted in this run).
   */
  function rumo(
    permissao: string,
    pagina: string,
    frame: string,
    tipos: unknown,
    topo: boolean,
  ): 'nega' | 'livre' | 'jogo' | 'pergunta' {
    if (permissao === 'media' && audioDoJogo(d.cfg, pagina, frame, tipos)) return 'jogo';
    if (!d.links.trusted(pagina) || !d.links.trusted(frame)) return 'nega';
    // The source itself is chosen in the app's own picker, behind the display-media handler.
    if (permissao === 'display-capture') return topo ? 'livre' : 'nega';
    if (!PEDIVEIS.has(permissao)) return 'nega';
    return SEM_PERGUNTA.has(permissao) ? 'livre' : 'pergunta';
  }

  // A check that says no makes the page read "denied" before it ever asked, and such a page never
  // asks: a check says yes wherever a request would be allowed or asked. The request still decides.
  const checagem: Checagem = (wc, permissao, origem, detalhes) => {
    try {
      // Chromium passes no web contents for some checks; the details still name the embedding page.
      const pagina = wc ? urlDe(wc) : (detalhes?.embeddingOrigin ?? detalhes?.requestingUrl ?? origem);
      const tipo = detalhes?.mediaType;
      const topo = detalhes?.isMainFrame !== false;
      return rumo(permissao, pagina, origem, tipo ? [tipo] : [], topo) !== 'nega';
    } catch {
      return false;
    }
  };

  const pedido: Pedido = (wc, permissao, responde, detalhes) => {
    let respondeu = false;
    const uma = (v: boolean) => {
      if (respondeu) return;
      respondeu = true;
      try {
        responde(v);
      } catch {
        // the page may be gone
      }
    };
    void (async () => {
      const pagina = urlDe(wc);
      const det = detalhes as
        { requestingUrl?: string; mediaTypes?: unknown; isMainFrame?: boolean } | undefined;
      const frame = det?.requestingUrl || pagina;
      switch (rumo(permissao, pagina, frame, det?.mediaTypes, det?.isMainFrame !== false)) {
        case 'nega':
          return uma(false);
        case 'livre':
          return uma(true);
        case 'jogo':
          if (jogoAudio) return uma(true);
          jogoAudio = await pergunta(wc, 'Lumivale', 'Permitir o microfone para a voz do Lumivale?');
          return uma(jogoAudio);
        case 'pergunta': {
          if (grants.has(permissao)) return uma(true);
          const sim = await pergunta(
            wc,
            'Palvento',
            `Permitir ${ROTULOS[permissao] ?? permissao} para o Palvento?`,
          );
          if (sim) grants.add(permissao);
          return uma(sim);
        }
      }
    })().catch(() => uma(false));
  };

  return {
    instala(s: Pick<Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler'>): void {
      s.setPermissionCheckHandler(checagem);
      s.setPermissionRequestHandler(pedido);
    },
    checagem,
    pedido,
    grants: (): ReadonlySet<string> => grants,
    jogoAudio: () => jogoAudio,
  };
}

/**
 * The floor of every session the app creates or serves: Electron grants whatever a session without
 * handlers is asked, so each starts by refusing everything until its owner says otherwise.
 */
export function negaTudo(
  s: Pick<Session, 'setPermissionCheckHandler' | 'setPermissionRequestHandler'>,
): void {
  s.setPermissionCheckHandler(() => false);
  s.setPermissionRequestHandler((_wc, _permissao, responde) => responde(false));
}
