/** The page refresh: a page served from the web notices a newer release of itself and reloads once, at a safe moment. */

export const VERSAO_WEB = '1.1.2' as const;

/** Where the last release this browser ran is kept, for the "Palvento atualizado" notice. */
export const CHAVE_VERSAO = 'palvento-web-release';
/** Session-storage prefix (followed by the page's path) of the release this tab last reloaded for. */
export const CHAVE_RECARGA = 'palvento-reload-';
export const INTERVALO_MS = 60000;
export const TEMPO_MANIFESTO_MS = 8000;
export const AVISO_MS = 4500;

export const TEXTO_ATUALIZADO = 'Palvento atualizado';
export const TEXTO_PRONTA = 'Atualização pronta para a próxima pausa.';
export const TEXTO_ATUALIZANDO = 'Atualizando Palvento…';

function numeros(v: unknown): number[] | null {
  if (typeof v !== 'string' || !/^\d+\.\d+\.\d+$/.test(v)) return null;
  return v.split('.').map(Number);
}

/**
 * Both "a.b.c" of whole numbers and `a` greater; anything else is never newer. A leading zero is
 * only how a number is written: "01.1.3" is 1.1.3.
 */
export function maisNova(a: unknown, b: string): boolean {
  const x = numeros(a);
  const y = numeros(b);
  if (!x || !y) return false;
  for (let i = 0; i < 3; i++) {
    if (x[i]! !== y[i]!) return x[i]! > y[i]!;
  }
  return false;
}

export interface DepsAtualizacoes {
  readonly janela: Window;
  readonly documento: Document;
  readonly fetch: typeof fetch;
  readonly agora: () => number;
}
export interface PalventoUpdates {
  readonly version: string;
  start(busy: () => boolean): void;
}

/** Input types whose value is not something the person typed (a button's label, a slider's place). */
const SEM_TEXTO = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'hidden',
  'range',
  'color',
  'file',
]);

function visivel(el: Element): boolean {
  const e = el as Element & { checkVisibility?: (o?: { visibilityProperty?: boolean }) => boolean };
  if (typeof e.checkVisibility === 'function') return e.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0;
}

/** Some visible text field holds text: reloading now would lose what the person is writing. */
function campoComTexto(documento: Document): boolean {
  for (const el of Array.from(documento.querySelectorAll('textarea, input'))) {
    const campo = el as HTMLInputElement | HTMLTextAreaElement;
    if (campo.tagName === 'INPUT' && SEM_TEXTO.has((campo as HTMLInputElement).type.toLowerCase())) continue;
    if (campo.value && visivel(campo)) return true;
  }
  return false;
}

export function criaAtualizacoes(d: DepsAtualizacoes): PalventoUpdates {
  const { janela, documento } = d;
  let iniciado = false;
  let emCurso = false;
  let ultima = -Infinity;
  let ocupado: () => boolean = () => false;
  let aviso: HTMLElement | null = null;
  let some: ReturnType<typeof setTimeout> | undefined;

  function mostra(texto: string): void {
    try {
      if (!aviso) {
        aviso = documento.createElement('p');
        aviso.className = 'palvento-update-toast';
        aviso.setAttribute('role', 'status');
        // Set through the style object, which the pages' style policy allows, and light enough
        // for a page's own sheet to restyle.
        Object.assign(aviso.style, {
          position: 'fixed',
          left: '50%',
          bottom: '24px',
          transform: 'translateX(-50%)',
          zIndex: '2147483647',
          margin: '0',
          padding: '10px 18px',
          borderRadius: '999px',
          background: 'rgba(16, 18, 24, 0.92)',
          color: '#fff',
          font: '500 14px/1.3 system-ui, sans-serif',
          maxWidth: 'calc(100vw - 32px)',
          textAlign: 'center',
          pointerEvents: 'none',
        });
        (documento.body ?? documento.documentElement).append(aviso);
      }
      aviso.textContent = texto;
      aviso.hidden = false;
      if (some !== undefined) janela.clearTimeout(some);
      const este = aviso;
      some = janela.setTimeout(() => {
        este.hidden = true;
        some = undefined;
      }, AVISO_MS);
    } catch {
      // a notice is never worth disturbing the page
    }
  }

  function estaOcupado(): boolean {
    try {
      if (ocupado()) return true;
    } catch {
      return true; // a question that fails is no leave to reload
    }
    return campoComTexto(documento);
  }

  async function verifica(jaAgora = false): Promise<void> {
    if (janela.location.protocol !== 'https:' || documento.visibilityState !== 'visible' || emCurso) return;
    const agora = d.agora();
    if (!jaAgora && agora - ultima < INTERVALO_MS) return;
    emCurso = true;
    ultima = agora;
    const corte = new AbortController();
    const limite = janela.setTimeout(() => corte.abort(), TEMPO_MANIFESTO_MS);
    try {
      const endereco = new URL(`/palvento/desktop.json?t=${agora}`, janela.location.origin).href;
      const r = await d.fetch(endereco, { cache: 'no-store', credentials: 'omit', signal: corte.signal });
      if (!r.ok) return;
      const manifesto: unknown = await r.json();
      const versao = (manifesto as { version?: unknown } | null)?.version;
      if (!maisNova(versao, VERSAO_WEB) || typeof versao !== 'string') return;
      if (estaOcupado()) {
        mostra(TEXTO_PRONTA);
        return;
      }
      // Once per release and tab: a stale answer from some cache can never reload the page without end.
      // Without session storage there is no such guard, so no reload either.
      const chave = CHAVE_RECARGA + janela.location.pathname;
      const armazem = janela.sessionStorage;
      if (armazem.getItem(chave) === versao) return;
      armazem.setItem(chave, versao);
      mostra(TEXTO_ATUALIZANDO);
      const destino = new URL(janela.location.href);
      destino.searchParams.set('cv', versao);
      janela.location.replace(destino.href);
    } catch {
      // no network, a time-out, a manifest that does not parse: the next check tries again
    } finally {
      janela.clearTimeout(limite);
      emCurso = false;
    }
  }

  function start(busy: () => boolean): void {
    if (iniciado) return;
    iniciado = true;
    if (typeof busy === 'function') ocupado = busy;
    try {
      const armazem = janela.localStorage;
      const antes = armazem.getItem(CHAVE_VERSAO);
      if (antes && maisNova(VERSAO_WEB, antes)) mostra(TEXTO_ATUALIZADO);
      armazem.setItem(CHAVE_VERSAO, VERSAO_WEB);
    } catch {
      // storage blocked: no notice
    }
    const tenta = (jaAgora = false) => void verifica(jaAgora);
    tenta();
    janela.setInterval(() => tenta(), INTERVALO_MS);
    janela.addEventListener('pageshow', () => tenta());
    documento.addEventListener('visibilitychange', () => tenta());
    // The network came back: a release may have gone out meanwhile, so look at once.
    janela.addEventListener('online', () => tenta(true));
  }

  return Object.freeze({ version: VERSAO_WEB, start });
}
