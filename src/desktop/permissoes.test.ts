import { describe, expect, it } from 'vitest';
import { criaKit, type WebContentsFalso } from '../../test/kit/electron.js';
import { SESSAO_PRINCIPAL } from '../comum/config.js';
import { criaLinks } from '../comum/links.js';
import { criaPermissoes } from './permissoes.js';

const cfg = { BASE: 'https://palvento.app', ORIGEM_JOGO_EMBUTIDO: 'https://jogo.exemplo.com' };
const PERMITIR = 0;
const AGORA_NAO = 1;
const wcSim = true;
const wcNao = false;

function monta() {
  const kit = criaKit({ pronto: true });
  const e = kit.electron();
  const principal = new e.BrowserWindow({ webPreferences: { partition: SESSAO_PRINCIPAL } });
  const wc = principal.webContents as unknown as WebContentsFalso;
  wc.vaiPara('https://palvento.app/sala');
  const sessao = kit.session.fromPartition(SESSAO_PRINCIPAL);
  const perm = criaPermissoes({
    dialog: e.dialog,
    links: criaLinks(cfg.BASE),
    cfg,
    janelaDe: (w) => (w === principal.webContents ? principal : null),
    principal: () => principal,
  });
  perm.instala(sessao);
  return { kit, sessao, wc, principal, perm };
}

describe('permission requests', () => {
  it('asks once per run after "Permitir"; asks again after "Agora não"', async () => {
    const { kit, sessao, wc, principal } = monta();
    kit.respostasDialogo.push(AGORA_NAO, PERMITIR);
    expect(await sessao.pedePermissao(wc, 'notifications')).toBe(false);
    expect(await sessao.pedePermissao(wc, 'notifications')).toBe(true);
    expect(await sessao.pedePermissao(wc, 'notifications')).toBe(true);
    expect(kit.dialogos).toHaveLength(2);
    expect(kit.dialogos[0]!.janela).toBe(principal);
    expect(kit.dialogos[0]!.opcoes).toMatchObject({
      title: 'Palvento',
      message: 'Permitir notificações para o Palvento?',
      buttons: ['Permitir', 'Agora não'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it.each([
    ['media', 'Permitir microfone e câmera para o Palvento?'],
    ['speaker-selection', 'Permitir seleção de saída de áudio para o Palvento?'],
  ])('%s asks with its label', async (perm, msg) => {
    const { kit, sessao, wc } = monta();
    kit.respostasDialogo.push(PERMITIR);
    expect(await sessao.pedePermissao(wc, perm, { mediaTypes: ['audio', 'video'] })).toBe(true);
    expect(kit.dialogos[0]!.opcoes.message).toBe(msg);
  });

  it('clipboard writes and full screen pass without a question and are not recorded', async () => {
    const { kit, sessao, wc, perm } = monta();
    expect(await sessao.pedePermissao(wc, 'clipboard-sanitized-write')).toBe(true);
    expect(await sessao.pedePermissao(wc, 'fullscreen')).toBe(true);
    expect(kit.dialogos).toHaveLength(0);
    expect(perm.grants().size).toBe(0);
  });

  it.each([
    ['a sign-in pop-up asking for the camera', 'https://accounts.google.com/x', undefined, 'media'],
    [
      'a frame of another origin inside the service page',
      'https://palvento.app/sala',
      'https://exemplo.com/f',
      'media',
    ],
    ['the offline page', 'palvento-app://app/offline.html', undefined, 'notifications'],
    ['a permission outside the list', 'https://palvento.app/sala', undefined, 'geolocation'],
    ['clipboard reads', 'https://palvento.app/sala', undefined, 'clipboard-read'],
    ['a look-alike host', 'https://palvento.app.evil.com/', undefined, 'fullscreen'],
  ])('denies without a question: %s', async (_n, pagina, frame, perm) => {
    const { kit, sessao, wc } = monta();
    wc.vaiPara(pagina);
    expect(await sessao.pedePermissao(wc, perm, frame ? { requestingUrl: frame } : {})).toBe(false);
    expect(kit.dialogos).toHaveLength(0);
  });

  it('a failed question denies, and the page is answered exactly once', async () => {
    const { kit, sessao, wc } = monta();
    kit.respostasDialogo.push(new Error('no dialog'));
    let n = 0;
    await new Promise<void>((fim) => {
      sessao.pedido!(
        wc as never,
        'notifications',
        (v) => {
          n++;
          expect(v).toBe(false);
          setTimeout(fim, 10);
        },
        { requestingUrl: wc.getURL(), isMainFrame: true },
      );
    });
    expect(n).toBe(1);
  });
});

describe('the embedded game frame microphone', () => {
  const jogo = {
    requestingUrl: 'https://jogo.exemplo.com/voz',
    mediaTypes: ['audio'] as ('audio' | 'video')[],
  };

  it('asks its own question; once allowed, the request holds for sound alone', async () => {
    const { kit, sessao, wc, perm } = monta();
    // the frame may ask, so its check does not read "denied" beforehand
    expect(sessao.checaPermissao(wc, 'media', 'https://jogo.exemplo.com', { mediaType: 'audio' })).toBe(true);
    kit.respostasDialogo.push(AGORA_NAO, PERMITIR);
    expect(await sessao.pedePermissao(wc, 'media', jogo)).toBe(false);
    expect(kit.dialogos[0]!.opcoes).toMatchObject({
      title: 'Lumivale',
      message: 'Permitir o microfone para a voz do Lumivale?',
      buttons: ['Permitir', 'Agora não'],
      cancelId: 1,
    });
    expect(await sessao.pedePermissao(wc, 'media', jogo)).toBe(true);
    expect(perm.jogoAudio()).toBe(true);
    expect(await sessao.pedePermissao(wc, 'media', jogo)).toBe(true);
    expect(kit.dialogos).toHaveLength(2);

    expect(sessao.checaPermissao(wc, 'media', 'https://jogo.exemplo.com', { mediaType: 'audio' })).toBe(true);
    expect(sessao.checaPermissao(wc, 'media', 'https://jogo.exemplo.com', { mediaType: 'video' })).toBe(
      false,
    );
    expect(sessao.checaPermissao(wc, 'notifications', 'https://jogo.exemplo.com')).toBe(false);
    expect(sessao.checaPermissao(wc, 'media', 'https://exemplo.com', { mediaType: 'audio' })).toBe(false);
    // the camera for the frame never passes, and it gets no other permission
    expect(await sessao.pedePermissao(wc, 'media', { ...jogo, mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(await sessao.pedePermissao(wc, 'notifications', { requestingUrl: jogo.requestingUrl })).toBe(
      false,
    );
    expect(kit.dialogos).toHaveLength(2);
  });

  it('the frame inside a page of another origin gets nothing', async () => {
    const { kit, sessao, wc } = monta();
    wc.vaiPara('https://exemplo.com/');
    expect(await sessao.pedePermissao(wc, 'media', jogo)).toBe(false);
    expect(kit.dialogos).toHaveLength(0);
  });
});

describe('screen capture', () => {
  it('getDisplayMedia from the service page passes its permission step, without a question', async () => {
    const { kit, sessao, wc } = monta();
    // no display-media handler here: the permission step passed when the page reaches the handler
    expect(await sessao.pedeTela(wc)).toEqual({ erro: 'NotSupportedError' });
    expect(kit.dialogos).toHaveLength(0);
  });

  it.each([
    [
      'a frame inside the service page',
      (wc: WebContentsFalso) => wc.mainFrame.filho('https://palvento.app/f'),
    ],
    ['a frame of another origin', (wc: WebContentsFalso) => wc.mainFrame.filho('https://exemplo.com/f')],
  ])('is refused to %s', async (_n, quadro) => {
    const { sessao, wc } = monta();
    expect(await sessao.pedeTela(wc, quadro(wc))).toEqual({ erro: 'NotAllowedError' });
  });

  it('is refused to a page of another origin', async () => {
    const { sessao, wc } = monta();
    wc.vaiPara('https://exemplo.com/');
    expect(await sessao.pedeTela(wc)).toEqual({ erro: 'NotAllowedError' });
  });
});

describe('permission checks', () => {
  // A check that answers false makes the page read "denied" before it ever asked, and a page that
  // reads "denied" never asks: checks say yes wherever a request would be asked or allowed.
  it('the service page reads what it may ask for as available; its requests still ask', async () => {
    const { kit, sessao, wc } = monta();
    for (const p of ['notifications', 'media', 'speaker-selection', 'fullscreen', 'display-capture']) {
      expect(sessao.checaPermissao(wc, p, 'https://palvento.app'), p).toBe(true);
    }
    kit.respostasDialogo.push(AGORA_NAO);
    expect(await sessao.pedePermissao(wc, 'notifications')).toBe(false);
    expect(kit.dialogos).toHaveLength(1);
  });

  it.each([
    ['a permission the page never gets', wcSim, 'geolocation', 'https://palvento.app', {}],
    ['another origin', wcSim, 'notifications', 'https://exemplo.com', {}],
    ['no origin', wcNao, 'media', '', {}],
    ['a look-alike host', wcSim, 'notifications', 'https://palvento.app.evil.com', {}],
    ['screen capture from a frame', wcSim, 'display-capture', 'https://palvento.app', { isMainFrame: false }],
    [
      'the game frame asking for the camera',
      wcNao,
      'media',
      'https://jogo.exemplo.com',
      { mediaType: 'video' as const, embeddingOrigin: 'https://palvento.app' },
    ],
    [
      'the game frame inside another page',
      wcNao,
      'media',
      'https://jogo.exemplo.com',
      { mediaType: 'audio' as const, embeddingOrigin: 'https://exemplo.com' },
    ],
  ])('says no to %s', (_n, comWc, p, origem, det) => {
    const { sessao, wc } = monta();
    expect(sessao.checaPermissao(comWc ? wc : null, p, origem, det)).toBe(false);
  });

  it('without a web contents, the game frame rule reads the embedding page from the details', () => {
    const { sessao } = monta();
    const det = { mediaType: 'audio' as const, embeddingOrigin: 'https://palvento.app', isMainFrame: false };
    expect(sessao.checaPermissao(null, 'media', 'https://jogo.exemplo.com', det)).toBe(true);
  });
});
