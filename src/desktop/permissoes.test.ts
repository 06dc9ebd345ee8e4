import { describe, expect, it } from 'vitest';
import { criaKit, type WebContentsFalso } from '../../test/kit/electron.js';
import { criaLinks } from '../comum/links.js';
import { criaPermissoes } from './permissoes.js';

const cfg = { BASE: 'https://palvento.app', ORIGEM_JOGO_EMBUTIDO: 'https://jogo.exemplo.com' };
const PERMITIR = 0;
const AGORA_NAO = 1;

function monta() {
  const kit = criaKit();
  const e = kit.electron();
  const principal = new e.BrowserWindow({ webPreferences: { partition: 'persist:palvento' } });
  const wc = principal.webContents as unknown as WebContentsFalso;
  wc.vaiPara('https://palvento.app/sala');
  const sessao = kit.session.fromPartition('persist:palvento');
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

  it('asks its own question; once allowed, check and request hold for sound alone', async () => {
    const { kit, sessao, wc, perm } = monta();
    expect(sessao.checaPermissao(wc, 'media', 'https://jogo.exemplo.com', { mediaType: 'audio' })).toBe(
      false,
    );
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

describe('permission checks', () => {
  it('the service origin holds what was granted in this run, nothing else', async () => {
    const { kit, sessao, wc } = monta();
    expect(sessao.checaPermissao(wc, 'notifications', 'https://palvento.app')).toBe(false);
    kit.respostasDialogo.push(PERMITIR);
    await sessao.pedePermissao(wc, 'notifications');
    expect(sessao.checaPermissao(wc, 'notifications', 'https://palvento.app')).toBe(true);
    expect(sessao.checaPermissao(wc, 'media', 'https://palvento.app')).toBe(false);
    expect(sessao.checaPermissao(null, 'notifications', 'https://exemplo.com')).toBe(false);
    expect(sessao.checaPermissao(null, 'media', '')).toBe(false);
  });
});
