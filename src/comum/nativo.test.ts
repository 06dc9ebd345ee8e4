import { describe, expect, it, vi } from 'vitest';
import { caminhoNativo, criaCarregaNativo } from './nativo.js';

describe('the native module', () => {
  it.each([
    [
      '/opt/Palvento/resources/app.asar',
      '/opt/Palvento/resources/app.asar.unpacked/nativo/palvento-nativo.node',
    ],
    ['C:\\P\\resources\\app.asar', 'C:\\P\\resources\\app.asar.unpacked/nativo/palvento-nativo.node'],
    ['/home/dev/palvento', '/home/dev/palvento/nativo/palvento-nativo.node'],
    ['/srv/app.asarx', '/srv/app.asarx/nativo/palvento-nativo.node'],
  ])('from %s loads %s', (pasta, esperado) => {
    expect(caminhoNativo(pasta).replace(/\\/g, '/')).toBe(esperado.replace(/\\/g, '/'));
  });

  it('is loaded once; a missing module fails the same way every time without trying again', () => {
    const requer = vi.fn(() => {
      throw new Error("Cannot find module 'palvento-nativo.node'");
    });
    const carrega = criaCarregaNativo(requer, '/x/palvento-nativo.node');
    expect(carrega).toThrow("Cannot find module 'palvento-nativo.node'");
    expect(carrega).toThrow("Cannot find module 'palvento-nativo.node'");
    expect(requer).toHaveBeenCalledTimes(1);

    const modulo = { estadoNotificacao: () => 2 };
    const ok = vi.fn(() => modulo);
    const carregaOk = criaCarregaNativo(ok, '/x/palvento-nativo.node');
    expect(carregaOk().estadoNotificacao!()).toBe(2);
    expect(carregaOk()).toBe(modulo);
    expect(ok).toHaveBeenCalledTimes(1);
  });
});
