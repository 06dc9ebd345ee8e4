import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DesktopCapturer,
  DesktopCapturerSource,
  IpcMain,
  NativeImage,
} from 'electron';
import type { JanelaVigiada, OpcoesVigia } from '../comum/janela-saude.js';
import { abreJanelaFilha, carregaFilha, opcoesFilha, ponteDaFilha } from '../comum/janela-filha.js';
import { MODOS_SOM, type ModoSom } from '../pontes/canais.js';
import {
  CANAL_ESCOLHA,
  CANAL_ESTADO,
  CANAL_LISTA,
  MEMBROS_PICKER,
  fioPicker,
  type EstadoPicker,
  type FontePicker,
} from '../pontes/lib/picker.js';
import { ehTela, idDaJanela, mesmaFonte } from './fontes.js';

/**
 * The source picker: a small modal window of the app's own that lists the screens and windows the
 * user may share, names first (a listing without thumbnails is fast) and pictures a moment later,
 * and resolves with the user's choice and the sound that goes with it. The app's own helper
 * windows never appear; the window that asked does, marked, since sharing it shows the room inside
 * the room. The last choice outlives the window, for the picture-only repeat of a capture request
 * and for the live sound helper.
 */

export const TITULO = 'Palvento — o que compartilhar';
export const FUNDO = '#070b1c';
export const LARGURA = 800;
export const ALTURA = 640;
export const NOME_VIGIA = 'seletor-da-live';
export const MINIATURA = Object.freeze({ width: 320, height: 180 });
/** How long a choice made for a request with sound serves a picture-only request again. */
export const REPETE_MS = 10_000;
/** The titles of the app's helper windows begin so. */
const TITULOS_PROPRIOS = ['Palvento —', 'Palvento ·'];
const TIPOS: ('screen' | 'window')[] = ['screen', 'window'];

/** A chosen source: what the capture answer and the sound helper need of it. */
export interface Fonte {
  readonly id: string;
  readonly name: string;
  readonly display_id: string;
}

/** What the picker resolves with: the video and either a sound mode or the system's loopback. */
export interface Escolha {
  readonly video: Fonte;
  readonly som?: ModoSom;
  readonly audio?: 'loopback';
}

export interface UltimaEscolha {
  readonly video: Fonte;
  /** Loopback sound was granted with it. */
  readonly audio: boolean;
  /** The request it was chosen for had asked for sound. */
  readonly pediuSom: boolean;
  readonly em: number;
}

export interface OpcoesPicker {
  readonly BrowserWindow: (new (o: BrowserWindowConstructorOptions) => BrowserWindow) &
    Pick<typeof BrowserWindow, 'getAllWindows'>;
  readonly desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  readonly ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  /** The picker page's local address. */
  readonly endereco: string;
  readonly preload: string;
  readonly icone?: string;
  readonly vigia: (janela: JanelaVigiada, nome: string, opcoes: OpcoesVigia) => void;
  /** The live sound helper can capture one process's sound on this system. */
  readonly porProcesso: () => boolean;
  readonly agora: () => number;
  readonly log?: (...linhas: unknown[]) => void;
}

export interface Picker {
  /** Opens the picker as a modal child of `pai`; resolves with the choice, or null when closed without one. */
  chooseSource(pai: BrowserWindow, somPedido: boolean): Promise<Escolha | null>;
  /** The last choice, when it was made for a request with sound less than `ms` ago. */
  ultimaEscolha(ms?: number): UltimaEscolha | null;
  /** The source of the last choice, whatever its age. */
  fonteDaLive(): Fonte | null;
  /** The open picker window. */
  janela(): BrowserWindow | null;
  /** Brings the open picker to the front; false when none is open. */
  traz(): boolean;
  /** Closes the open picker without a choice. */
  fecha(): void;
  /** Closes the open picker when it was opened for this page (its request is gone with it). */
  fechaDe(pagina: unknown): void;
}

interface Item {
  readonly fonte: Fonte;
  readonly tela: boolean;
  readonly propria: boolean;
  readonly thumbnail: string;
  readonly icon: string;
}

interface Sessao {
  readonly janela: BrowserWindow;
  readonly pai: BrowserWindow;
  /** Media source ids of the app's own windows (the picker's included). */
  readonly proprios: string[];
  /** The asking window's media source id. */
  readonly propria: string;
  readonly somPedido: boolean;
  readonly porProcesso: boolean;
  fontes: Item[];
  falhou: boolean;
  listando: Promise<void> | null;
  escolha: Escolha | null;
  fechada: boolean;
  /** Waiting `list` answers, woken at every change. */
  readonly acordar: (() => void)[];
}

function dataUrl(imagem: NativeImage | null | undefined): string {
  try {
    return imagem && !imagem.isEmpty() ? imagem.toDataURL() : '';
  } catch {
    return '';
  }
}

function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function criaPicker(o: OpcoesPicker): Picker {
  const log = o.log ?? (() => undefined);
  let atual: Sessao | null = null;
  let ultima: UltimaEscolha | null = null;

  // One registry for the run: its handlers answer only the open picker's window, at its own page.
  const ponte = ponteDaFilha({
    ipcMain: o.ipcMain,
    janela: () => (atual && !atual.fechada ? atual.janela : null),
    endereco: o.endereco,
    fio: fioPicker,
    catalogo: MEMBROS_PICKER,
  });
  ponte.pedido(CANAL_LISTA, (_c, deNovo) => (atual ? responde(atual, deNovo === true) : null));
  ponte.aviso(CANAL_ESCOLHA, (_c, id, audio, som) => {
    if (atual) escolhe(atual, id, audio, som);
  });

  function estado(s: Sessao): EstadoPicker {
    return {
      audio: s.somPedido,
      porProcesso: s.porProcesso,
      falhou: s.falhou && s.fontes.length === 0,
      sources: s.fontes.map((i): FontePicker => ({
        id: i.fonte.id,
        name: i.fonte.name,
        tela: i.tela,
        propria: i.propria,
        thumbnail: i.thumbnail,
        icon: i.icon,
      })),
    };
  }

  function mudou(s: Sessao): void {
    for (const f of s.acordar.splice(0)) f();
    if (!s.fechada && s === atual) ponte.empurra(CANAL_ESTADO, estado(s));
  }

  function propria(s: Sessao, f: DesktopCapturerSource): boolean {
    const nome = typeof f.name === 'string' ? f.name : '';
    return s.proprios.some((id) => mesmaFonte(id, f.id)) || TITULOS_PROPRIOS.some((t) => nome.startsWith(t));
  }

  /** The app's own windows out, screens first; the system's order within each kind. */
  function filtra(s: Sessao, fontes: readonly DesktopCapturerSource[]): Item[] {
    const ficam = fontes
      .filter((f) => f && typeof f.id === 'string' && !propria(s, f))
      .map((f): Item => ({
        fonte: {
          id: f.id,
          name: typeof f.name === 'string' ? f.name : '',
          display_id: typeof f.display_id === 'string' ? f.display_id : '',
        },
        tela: ehTela(f.id),
        propria: mesmaFonte(f.id, s.propria),
        thumbnail: dataUrl(f.thumbnail),
        icon: dataUrl(f.appIcon),
      }));
    return [...ficam.filter((i) => i.tela), ...ficam.filter((i) => !i.tela)];
  }

  async function lista(s: Sessao): Promise<void> {
    try {
      const nomes = await o.desktopCapturer.getSources({
        types: TIPOS,
        thumbnailSize: { width: 0, height: 0 },
        fetchWindowIcons: false,
      });
      if (s.fechada) return;
      if (s.fontes.length === 0) s.fontes = filtra(s, nomes);
      s.falhou = false;
      mudou(s);
      const completas = await o.desktopCapturer.getSources({
        types: TIPOS,
        thumbnailSize: { ...MINIATURA },
        fetchWindowIcons: true,
      });
      if (s.fechada) return;
      const novas = filtra(s, completas);
      // Nothing at all is no better than a failure: the names already shown stay.
      if (novas.length > 0) s.fontes = novas;
      else s.falhou = true;
      mudou(s);
    } catch (e) {
      if (s.fechada) return;
      log('Palvento: a lista de telas e janelas falhou:', mensagem(e));
      s.falhou = true;
      mudou(s);
    }
  }

  function comecaLista(s: Sessao): void {
    s.falhou = false;
    s.listando = lista(s).finally(() => {
      s.listando = null;
      for (const f of s.acordar.splice(0)) f();
    });
  }

  async function responde(s: Sessao, deNovo: boolean): Promise<EstadoPicker> {
    if (s.fontes.length === 0 && deNovo && !s.listando && !s.fechada) comecaLista(s);
    // While nothing is known, the answer waits for the listing in progress: its names, or its end.
    while (s.fontes.length === 0 && s.listando && !s.fechada) {
      await new Promise<void>((r) => s.acordar.push(r));
    }
    return estado(s);
  }

  function escolhe(s: Sessao, id: unknown, audio: unknown, som: unknown): void {
    if (s.fechada || s.escolha || typeof id !== 'string') return;
    const item = s.fontes.find((i) => i.fonte.id === id);
    if (!item) return;
    let escolha: Escolha = { video: item.fonte };
    if (s.porProcesso) escolha = { video: item.fonte, som: MODOS_SOM.find((m) => m === som) ?? 'auto' };
    else if (s.somPedido && audio === true) escolha = { video: item.fonte, audio: 'loopback' };
    s.escolha = escolha;
    ultima = { video: item.fonte, audio: escolha.audio === 'loopback', pediuSom: s.somPedido, em: o.agora() };
    try {
      s.janela.close();
    } catch {
      // already going
    }
  }

  function fecha(): void {
    const s = atual;
    if (!s || s.fechada) return;
    try {
      if (!s.janela.isDestroyed()) s.janela.close();
    } catch {
      // a window that is going away closes by itself
    }
  }

  function chooseSource(pai: BrowserWindow, somPedido: boolean): Promise<Escolha | null> {
    fecha();
    if (pai.isDestroyed()) return Promise.resolve(null);
    const proprios = o.BrowserWindow.getAllWindows()
      .filter((w) => w !== pai && !w.isDestroyed())
      .map((w) => idDaJanela(w))
      .filter(Boolean);
    const janela = abreJanelaFilha({
      cria: (opcoes: BrowserWindowConstructorOptions) => new o.BrowserWindow(opcoes),
      opcoes: opcoesFilha(
        {
          width: LARGURA,
          height: ALTURA,
          minWidth: 560,
          minHeight: 420,
          parent: pai,
          modal: true,
          title: TITULO,
          backgroundColor: FUNDO,
          autoHideMenuBar: true,
          minimizable: false,
          fullscreenable: false,
          ...(o.icone ? { icon: o.icone } : {}),
        },
        o.preload,
        { spellcheck: false },
      ),
      vigia: { vigia: o.vigia, nome: NOME_VIGIA, opcoes: { fundo: FUNDO } },
    });
    const s: Sessao = {
      janela,
      pai,
      proprios: [...proprios, idDaJanela(janela)].filter(Boolean),
      propria: idDaJanela(pai),
      somPedido,
      porProcesso: somPedido && o.porProcesso(),
      fontes: [],
      falhou: false,
      listando: null,
      escolha: null,
      fechada: false,
      acordar: [],
    };
    atual = s;
    const fechou = new Promise<Escolha | null>((resolve) => {
      janela.once('closed', () => {
        s.fechada = true;
        if (atual === s) atual = null;
        for (const f of s.acordar.splice(0)) f();
        resolve(s.escolha);
      });
    });
    try {
      janela.removeMenu();
      janela.setMenuBarVisibility(false);
    } catch {
      // cosmetic
    }
    comecaLista(s);
    const wc = janela.webContents;
    // The title is how the app's own windows are told apart in the list: the page never changes it.
    janela.on('page-title-updated', (e) => e.preventDefault());
    // Escape closes the picker without a choice, as a dialog would.
    wc.on('before-input-event', (e, input) => {
      if (input.type === 'keyDown' && input.key === 'Escape' && !input.isAutoRepeat) {
        e.preventDefault();
        fecha();
      }
    });
    carregaFilha(janela, o.endereco);
    return fechou;
  }

  return {
    chooseSource,
    ultimaEscolha(ms = REPETE_MS) {
      if (!ultima || !ultima.pediuSom) return null;
      return o.agora() - ultima.em < ms ? ultima : null;
    },
    fonteDaLive: () => ultima?.video ?? null,
    janela: () => (atual && !atual.fechada && !atual.janela.isDestroyed() ? atual.janela : null),
    traz() {
      const j = atual && !atual.fechada && !atual.janela.isDestroyed() ? atual.janela : null;
      if (!j) return false;
      try {
        if (j.isMinimized()) j.restore();
        j.show();
        j.focus();
      } catch {
        // a window that is going away is not brought back
      }
      return true;
    },
    fecha,
    fechaDe(pagina) {
      try {
        if (atual && !atual.fechada && (atual.pai.isDestroyed() || atual.pai.webContents === pagina)) fecha();
      } catch {
        fecha();
      }
    },
  };
}
