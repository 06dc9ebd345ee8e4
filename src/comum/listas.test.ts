import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { montaTmpfs, podeMontar, type DiscoPequeno } from '../../test/kit/tmpfs.js';
import { gravaLista, leLista } from './listas.js';

describe.skipIf(!podeMontar && !process.env['CI'])('saved lists on a full disk', () => {
  let disco: DiscoPequeno;
  beforeEach(() => {
    disco = montaTmpfs('64k');
  });
  afterEach(() => disco.desmonta());

  it('a saved list refuses the change and keeps the list it had', async () => {
    const arquivo = join(disco.pasta, 'cameras-ip.json');
    await gravaLista(arquivo, [{ id: 'a' }]);
    disco.enche();
    await expect(gravaLista(arquivo, [{ id: 'a', nome: 'x'.repeat(20_000) }])).rejects.toThrow();
    expect(await leLista(arquivo)).toEqual([{ id: 'a' }]);
    expect(readdirSync(disco.pasta).sort()).toEqual(['cameras-ip.json', 'recheio']);
  });
});
