import { describe, expect, it } from 'vitest';
import { entradaAutostart } from './autostart-linux.js';

describe('the autostart entry', () => {
  it.each([
    ['/opt/Palvento/palvento', '"/opt/Palvento/palvento" --oculto'],
    ['/home/a b/Palvento.AppImage', '"/home/a b/Palvento.AppImage" --oculto'],
    ['/home/u/100%/P$1`x`.AppImage', '"/home/u/100%%/P\\\\$1\\\\`x\\\\`.AppImage" --oculto'],
    ['/home/u/a\\b', '"/home/u/a\\\\\\\\b" --oculto'],
    ['/home/u/li\nnha', '"/home/u/linha" --oculto'],
  ])('Exec for %j is %s', (caminho, exec) => {
    const linhas = entradaAutostart(caminho).split('\n');
    expect(linhas[4]).toBe(`Exec=${exec}`);
    expect(linhas).toHaveLength(9);
  });
});
