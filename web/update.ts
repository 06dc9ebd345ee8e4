// The update window's page: the app core's status texts go into the status line, as text. The
// bridge is one-way: this page can only listen.

interface PalventoUpdate {
  aoStatus(f: (texto: string) => void): void;
}

declare global {
  interface Window {
    /** The update window's bridge (its preload); absent when the page is opened elsewhere. */
    readonly PalventoUpdate?: PalventoUpdate;
  }
}

const mensagem = document.getElementById('message');

window.PalventoUpdate?.aoStatus((texto) => {
  if (mensagem && typeof texto === 'string') mensagem.textContent = texto;
});

window.PalventoSom?.('atualiza');

export {};
