/**
 * The viewer's view of the remote screen and what the person does on it: layout, zoom and pan, the
 * pointer and pinch gestures, the wheel, the physical keyboard and typing through the on-screen
 * keyboard. The encoders are `PalventoInput`'s; this wires them to the page's elements.
 */
import type { Codificador, Comando, Escritor, Gesto, Ponto } from './entrada.js';
import type { EventoEntrada } from './eventos.js';
import { S, ehViewer, envia } from './estado.js';
import { $, globais, mostra, pressiona, raiz } from './pagina.js';

const ZOOM_MIN = 1;
const ZOOM_MAX = 5;
const PASSO_BOTAO = 0.25;
const PASSO_RODA = 0.15;
const RODA = 120;
const JANELA_CLIQUE_MS = 1500;

let vista: HTMLDivElement;
let tela: HTMLVideoElement;
let digitar: HTMLTextAreaElement;
let zoom = 1;
let modoPan = false;
let direitoArmado = false;
let tecladoAberto = false;
let janelaCliqueAte = 0;

let gesto: Gesto;
let escritor: Escritor;
let codifica: Codificador;

const ponteiros = new Map<number, Ponto>();
let pinca: { readonly zoom: number; readonly dist: number } | null = null;

/** Runs when a press lands on the screen while the floating menu is open (it closes first). */
let antesDoToque: () => void = () => undefined;

/** The page's send, as the encoders want it. */
const manda = (ev: EventoEntrada): boolean => envia(ev);

export function iniciaVista(o: { readonly jogo: () => boolean; readonly antesDoToque: () => void }): void {
  vista = $<HTMLDivElement>('vista');
  tela = $<HTMLVideoElement>('tela');
  digitar = $<HTMLTextAreaElement>('digitar');
  antesDoToque = o.antesDoToque;
  const entrada = globais().PalventoInput;
  gesto = entrada.gesture();
  escritor = entrada.writer(manda);
  codifica = entrada.keyboard({ jogo: o.jogo, lados: () => S.lados });

  ligaAltura();
  tela.addEventListener('loadedmetadata', layout);
  tela.addEventListener('resize', layout);
  window.addEventListener('resize', layout);
  window.visualViewport?.addEventListener('resize', layout);
  window.visualViewport?.addEventListener('scroll', layout);

  $('zoom-mais').addEventListener('click', () => mudaZoom(zoom + PASSO_BOTAO));
  $('zoom-menos').addEventListener('click', () => mudaZoom(zoom - PASSO_BOTAO));
  $('zoom-valor').addEventListener('click', () => mudaZoom(1));
  $('mover-visao').addEventListener('click', () => {
    modoPan = !modoPan;
    pressiona($('mover-visao'), modoPan);
  });
  $('clique-direito').addEventListener('click', () => armaDireito(!direitoArmado));

  vista.addEventListener('pointerdown', aoPressionar);
  vista.addEventListener('pointermove', aoMover);
  vista.addEventListener('pointerup', aoSoltar);
  vista.addEventListener('pointercancel', aoCancelar);
  vista.addEventListener('lostpointercapture', aoCancelar);
  vista.addEventListener('wheel', aoRodar, { passive: false });
  vista.addEventListener('contextmenu', (e) => e.preventDefault());

  $('teclado').addEventListener('click', () => (tecladoAberto ? fechaTeclado() : abreTeclado()));
  $('fechar-teclado').addEventListener('click', fechaTeclado);
  const enviar = $('enviar');
  // pressing "Enviar" must not take the focus (and the phone's keyboard) away from the text area
  enviar.addEventListener('pointerdown', (e) => e.preventDefault());
  enviar.addEventListener('mousedown', (e) => e.preventDefault());
  enviar.addEventListener('click', () => {
    if (S.ativo && escritor.submit()) {
      resetDigitacao();
      abreTeclado();
    }
  });
  digitar.addEventListener('input', () => {
    if (S.ativo) escritor.input(digitar.value);
  });
  digitar.addEventListener('compositionstart', () => escritor.start());
  digitar.addEventListener('compositionend', () => {
    // while composing, input only keeps the value; the end sends it (and a pending "Enviar")
    if (S.ativo) escritor.input(digitar.value);
    if (escritor.end()) {
      resetDigitacao();
      abreTeclado();
    }
  });
}

/** Keeps the page as tall as what the window shows, so the phone's keyboard never covers the tools. */
function ligaAltura(): void {
  const ajusta = (): void => {
    const h = window.visualViewport?.height ?? window.innerHeight;
    raiz.style.setProperty('--altura', `${Math.round(h)}px`);
  };
  ajusta();
  window.addEventListener('resize', ajusta);
  window.visualViewport?.addEventListener('resize', ajusta);
  window.visualViewport?.addEventListener('scroll', ajusta);
}

export function layout(): void {
  $('zoom-valor').textContent = `${Math.round(zoom * 100)}%`;
  if (!tela) return;
  const vw = tela.videoWidth;
  const vh = tela.videoHeight;
  const W = vista.clientWidth;
  const H = vista.clientHeight;
  if (!vw || !vh || !H || !W) return;
  const caber = Math.min(W / vw, H / vh);
  const w = vw * caber * zoom;
  const h = vh * caber * zoom;
  tela.style.width = `${w}px`;
  tela.style.height = `${h}px`;
  tela.style.marginLeft = `${Math.max(0, (W - w) / 2)}px`;
  tela.style.marginTop = `${Math.max(0, (H - h) / 2)}px`;
}

function mudaZoom(z: number): void {
  zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
  layout();
}

function armaDireito(sim: boolean): void {
  direitoArmado = sim;
  pressiona($('clique-direito'), sim);
}

const pontoDe = (e: PointerEvent | WheelEvent): Ponto => ({ x: e.clientX, y: e.clientY });

/** A page point as fractions of the video's box, each kept within 0..1. */
function naTela(p: Ponto): { x: number; y: number } {
  const r = tela.getBoundingClientRect();
  const f = (v: number, a: number, t: number): number => (t > 0 ? Math.min(1, Math.max(0, (v - a) / t)) : 0);
  return { x: f(p.x, r.left, r.width), y: f(p.y, r.top, r.height) };
}

function distancia(): number {
  const [a, b] = [...ponteiros.values()];
  if (!a || !b) return 1;
  return Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
}

function aoPressionar(e: PointerEvent): void {
  if (e.target !== tela) return;
  e.preventDefault();
  antesDoToque();
  escritor.flush();
  ponteiros.set(e.pointerId, pontoDe(e));
  try {
    tela.setPointerCapture(e.pointerId);
  } catch {
    // a pointer that is already gone: its release comes anyway
  }
  if (ponteiros.size >= 2) {
    executa(gesto.cancel());
    pinca = { zoom, dist: distancia() };
    janelaCliqueAte = 0;
    return;
  }
  const button = direitoArmado || e.button === 2 ? 2 : 0;
  executa(
    gesto.down(pontoDe(e), performance.now(), { touch: e.pointerType === 'touch', pan: modoPan, button }),
  );
}

function aoMover(e: PointerEvent): void {
  if (!ponteiros.has(e.pointerId)) {
    if (e.pointerType === 'mouse' && !modoPan) {
      envia({ type: 'pointer', action: 'move', ...naTela(pontoDe(e)), button: 0 });
    }
    return;
  }
  ponteiros.set(e.pointerId, pontoDe(e));
  if (pinca && ponteiros.size >= 2) {
    mudaZoom((pinca.zoom * distancia()) / pinca.dist);
    return;
  }
  executa(gesto.move(pontoDe(e)));
}

function solta(id: number): void {
  ponteiros.delete(id);
  if (ponteiros.size === 0) pinca = null;
  armaDireito(false);
}

function aoSoltar(e: PointerEvent): void {
  if (!ponteiros.has(e.pointerId)) return;
  if (!pinca) executa(gesto.up(pontoDe(e), performance.now()));
  solta(e.pointerId);
}

function aoCancelar(e: PointerEvent): void {
  // the capture is also lost after an ordinary release, which has already untracked the pointer
  if (!ponteiros.has(e.pointerId)) return;
  if (!pinca) executa(gesto.cancel());
  solta(e.pointerId);
}

function aoRodar(e: WheelEvent): void {
  e.preventDefault();
  // The browser turns Shift + wheel into a sideways turn; the PC, with Shift held there too, makes
  // its own sideways scroll of an ordinary turn. A sideways swipe without Shift (a touchpad) turns
  // the wheel neither way: it must not scroll the PC down.
  const giro = e.deltaY !== 0 ? e.deltaY : e.shiftKey ? e.deltaX : 0;
  if (giro === 0) return;
  if (e.ctrlKey) {
    mudaZoom(zoom + (giro < 0 ? PASSO_RODA : -PASSO_RODA));
    return;
  }
  envia({ type: 'wheel', delta: giro < 0 ? RODA : -RODA });
}

function executa(comandos: readonly Comando[]): void {
  for (const c of comandos) {
    switch (c.tipo) {
      case 'pointer':
        envia({ type: 'pointer', action: c.action, ...naTela(c.ponto), button: c.button });
        if (c.action === 'click') {
          // the caret has moved on the PC: what the text area holds no longer matches it
          resetDigitacao();
          janelaCliqueAte = performance.now() + JANELA_CLIQUE_MS;
          if (S.cursorTexto || tecladoAberto) abreTeclado();
        }
        break;
      case 'wheel':
        if (c.ponto) envia({ type: 'pointer', action: 'move', ...naTela(c.ponto), button: 0 });
        envia({ type: 'wheel', delta: c.delta });
        break;
      case 'pan':
        vista.scrollBy(-c.dx, -c.dy);
        break;
      case 'copy':
        for (const [key, action] of [
          ['Control', 'down'],
          ['KeyC', 'down'],
          ['KeyC', 'up'],
          ['Control', 'up'],
        ] as const) {
          envia({ type: 'key', key, action });
        }
        resetDigitacao();
        break;
    }
  }
}

/** The host's `cursor` report: touching a text field on the PC brings up this device's keyboard. */
export function aoCursor(texto: boolean): void {
  S.cursorTexto = texto;
  if (texto && performance.now() < janelaCliqueAte) abreTeclado();
}

export function abreTeclado(): void {
  if (!S.ativo) return;
  tecladoAberto = true;
  mostra($('enviar'), true);
  mostra($('fechar-teclado'), true);
  pressiona($('teclado'), true);
  digitar.focus({ preventScroll: true });
  layout();
}

export function fechaTeclado(): void {
  const estava = tecladoAberto;
  tecladoAberto = false;
  if (estava) escritor.flush();
  digitar.blur();
  mostra($('enviar'), false);
  mostra($('fechar-teclado'), false);
  pressiona($('teclado'), false);
  layout();
}

export function resetDigitacao(): void {
  escritor.reset();
  digitar.value = '';
}

/** A `release` for the PC, forgetting the held keys here too. */
export function solte(): void {
  const ev = codifica('release');
  if (ev) envia(ev);
}

const ALVOS_TEXTO = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
function emCampoDeTexto(alvo: EventTarget | null): boolean {
  return alvo instanceof HTMLElement && (ALVOS_TEXTO.has(alvo.tagName) || alvo.isContentEditable);
}

/** The physical keyboard, after the shortcuts have had their look (`atalho` answers true for one). */
export function ligaTeclado(atalho: (e: KeyboardEvent) => boolean): void {
  const trata = (e: KeyboardEvent, acao: 'down' | 'up'): void => {
    if (atalho(e)) return;
    if (emCampoDeTexto(e.target) || !S.ativo || !ehViewer()) return;
    e.preventDefault();
    const ev = codifica(acao, e);
    if (ev) envia(ev);
  };
  document.addEventListener('keydown', (e) => trata(e, 'down'), true);
  document.addEventListener('keyup', (e) => trata(e, 'up'), true);
  window.addEventListener('blur', () => {
    if (ehViewer()) solte();
  });
}

/** The end of a session: typing closed, gestures, pinch and held keys forgotten, the view reset. */
export function limpaVista(): void {
  fechaTeclado();
  resetDigitacao();
  gesto.cancel();
  ponteiros.clear();
  pinca = null;
  armaDireito(false);
  codifica('release');
  janelaCliqueAte = 0;
  S.cursorTexto = false;
  zoom = 1;
  modoPan = false;
  pressiona($('mover-visao'), false);
  tela.style.width = tela.style.height = tela.style.marginLeft = tela.style.marginTop = '';
  layout();
}
