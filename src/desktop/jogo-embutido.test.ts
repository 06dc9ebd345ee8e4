import { describe, expect, it } from 'vitest';
import { audioDoJogo } from './jogo-embutido.js';

const cfg = { BASE: 'https://palvento.app', ORIGEM_JOGO_EMBUTIDO: 'https://jogo.exemplo.com' };

describe('audioDoJogo', () => {
  it.each([
    ['https://palvento.app/sala', 'https://jogo.exemplo.com/f', ['audio'], true],
    ['https://palvento.app/sala', 'https://jogo.exemplo.com/f', ['audio', 'audio'], true],
    ['https://palvento.app/sala', 'https://jogo.exemplo.com/f', ['audio', 'video'], false],
    ['https://palvento.app/sala', 'https://jogo.exemplo.com/f', ['video'], false],
    ['https://palvento.app/sala', 'https://jogo.exemplo.com/f', [], false],
    ['https://palvento.app/sala', 'https://jogo.exemplo.com/f', 'audio', false],
    ['https://palvento.app/sala', 'https://palvento.app/f', ['audio'], false],
    ['https://outro.app/sala', 'https://jogo.exemplo.com/f', ['audio'], false],
    ['https://u:p@palvento.app/', 'https://jogo.exemplo.com/f', ['audio'], false],
    ['https://palvento.app/', 'https://u@jogo.exemplo.com/f', ['audio'], false],
    ['https://palvento.app/', 'http://jogo.exemplo.com/f', ['audio'], false],
    ['nada', 'https://jogo.exemplo.com/f', ['audio'], false],
    [undefined, undefined, undefined, false],
  ])('%s / %s / %j → %s', (pagina, frame, tipos, ok) => {
    expect(audioDoJogo(cfg, pagina, frame, tipos)).toBe(ok);
  });
});
