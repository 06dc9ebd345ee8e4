import { describe, expect, it, vi } from 'vitest';
import { criaKit } from '../test/kit/electron.js';

const kit = criaKit({ userData: '/tmp/palvento-entrada' });
vi.mock('electron', () => kit.electron());

describe('the entry', () => {
  it('hands Electron to the composition root before readiness', async () => {
    await import('./main.js');
    expect(kit.app.name).toBe('Palvento');
    expect(kit.esquemas).toHaveLength(1);
    expect(kit.ipcMain.tratadores.has('pvo:estado')).toBe(true);
    expect(kit.janelas).toHaveLength(0);
  });
});
