import type { BaseWindow, BrowserWindow, Dialog, MessageBoxOptions, Session, WebContents } from 'electron';
import { audioDoJogo } from '../captura/pedidos.js';
import type { Links } from '../comum/links.js';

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

  const checagem: Checagem = (wc, permissao, origem, detalhes) => {
    try {
      if (d.links.trusted(origem)) return grants.has(permissao);
      if (permissao !== 'media' || !jogoAudio) return false;
      const tipo = detalhes?.mediaType;
      return audioDoJogo(d.cfg, urlDe(wc), origem, tipo ? [tipo] : []);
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
      const frame = (detalhes as { requestingUrl?: string } | undefined)?.requestingUrl || pagina;
      const tipos = (detalhes as { mediaTypes?: unknown } | undefined)?.mediaTypes;
      if (permissao === 'media' && audioDoJogo(d.cfg, pagina, frame, tipos)) {
        if (jogoAudio) return uma(true);
        jogoAudio = await pergunta(wc, 'Lumivale', 'Permitir o microfone para a voz do Lumivale?');
        return uma(jogoAudio);
      }
      if (!d.links.trusted(pagina) || !d.links.trusted(frame) || !PEDIVEIS.has(permissao)) return uma(false);
      if (SEM_PERGUNTA.has(permissao) || grants.has(permissao)) return uma(true);
      const sim = await pergunta(
        wc,
        'Palvento',
        `Permitir ${ROTULOS[permissao] ?? permissao} para o Palvento?`,
      );
      if (sim) grants.add(permissao);
      uma(sim);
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
