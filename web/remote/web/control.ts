// The controller page: shares this PC from the desktop window (with the bridge) or watches and
// controls another one, there or in an ordinary browser. This file only wires the parts together
// at load; each part lives in lib/.
import { iniciaAparelho } from './lib/aparelho.js';
import { S, iniciaFila } from './lib/estado.js';
import { atalho, iniciaImerso, modoJogo, fechaMenuAoTocar } from './lib/imerso.js';
import { $, fail, globais, mostra, ponte } from './lib/pagina.js';
import { alternaNumeros, iniciaQualidade } from './lib/qualidade-ui.js';
import {
  FALHA_FILA,
  alternaSom,
  aoSair,
  compartilhar,
  conectar,
  ligaPonte,
  microfone,
  stop,
  usaSomCelular,
} from './lib/sessao.js';
import { criaSomCelular } from './lib/som-celular.js';
import { iniciaVista, ligaTeclado } from './lib/vista.js';

function adaptaCartaoSemPonte(): void {
  mostra($('host-controles'), false);
  const baixar = $<HTMLAnchorElement>('baixar');
  mostra(baixar, true);
  const ua = navigator.userAgent;
  const movel =
    /Android|iPhone|iPad|iPod/i.test(ua) ||
    (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  if (movel) {
    $('compartilhar-titulo').textContent = 'Palvento no celular';
    $('compartilhar-texto').textContent = 'Use a versão indicada para seu aparelho.';
    baixar.textContent = 'Abrir opções do aplicativo';
  } else {
    $('compartilhar-texto').textContent =
      'Para liberar este computador, use o Palvento para Windows atualizado.';
  }
}

/** "#codigo=1234" (the service's Remira sends people here that way): joins as if pressed. */
function chegaComCodigo(): void {
  const m = /^#codigo=([0-9]{4})$/.exec(location.hash);
  if (!m?.[1]) return;
  history.replaceState(history.state, '', location.pathname + location.search);
  $<HTMLInputElement>('codigo').value = m[1];
  setTimeout(() => $<HTMLFormElement>('form-acessar').requestSubmit($<HTMLButtonElement>('conectar')), 0);
}

function inicia(): void {
  const tique = iniciaFila(() => {
    if (!S.room || S.closing) return;
    fail(FALHA_FILA);
    void stop();
  });

  iniciaQualidade(ponte !== null);
  iniciaImerso({ encerra: () => void stop(), alternaNumeros });
  iniciaVista({ jogo: modoJogo, antesDoToque: fechaMenuAoTocar });
  ligaTeclado(atalho);
  iniciaAparelho();

  $('form-acessar').addEventListener('submit', (e) => {
    e.preventDefault();
    void conectar();
  });
  $('encerrar').addEventListener('click', () => void stop());
  $('microfone').addEventListener('click', () => void microfone());
  $('som').addEventListener('click', alternaSom);

  const somCelular = criaSomCelular({
    janela: window,
    https: location.protocol === 'https:',
    pc: () => S.pc,
    worklet: new URL('pcm-worklet.js', location.href).href,
    mostraBotao: () => mostra($('som-celular'), true),
    estado: (ligado) => {
      const b = $('som-celular');
      b.textContent = ligado ? 'Som do celular ligado' : 'Som do celular';
      b.setAttribute('aria-pressed', ligado ? 'true' : 'false');
    },
    falha: fail,
  });
  usaSomCelular(somCelular);
  $('som-celular').addEventListener('click', () => void somCelular.alterna());

  if (ponte) {
    mostra($('host-controles'), true);
    mostra($('baixar'), false);
    $('gerar').addEventListener('click', () => void compartilhar());
    ligaPonte();
  } else {
    adaptaCartaoSemPonte();
    chegaComCodigo();
  }

  window.addEventListener('pagehide', () => {
    clearInterval(tique);
    aoSair();
  });

  try {
    globais().PalventoUpdates?.start(() => S.room !== null);
  } catch {
    // the page works without its refresh
  }
}

inicia();
