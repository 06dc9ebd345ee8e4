// The offline page: the main window shows it when the service page cannot be reached. The retry
// link is a plain navigation to the service page; this script only adds the page's sounds.

window.PalventoSom?.('caiu');

document.getElementById('tentar')?.addEventListener('click', () => window.PalventoSom?.('clique'));
