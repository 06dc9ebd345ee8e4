import { networkInterfaces } from 'node:os';

/**
 * The remote-control tests run two Chromium pages over a real peer connection. Chromium leaves
 * loopback out of ICE unless it is the only way out, so outside a network namespace that has only
 * `lo` the pages would try the machine's real addresses (or hang): refuse to run there, loudly.
 */
export function problemaDeRede(): string | undefined {
  const nomes = Object.entries(networkInterfaces())
    .filter(([, enderecos]) => (enderecos ?? []).length > 0)
    .map(([nome]) => nome);
  const lo = networkInterfaces()['lo'] ?? [];
  if (!lo.some((e) => e.address === '127.0.0.1'))
    return 'a interface lo não está ativa com 127.0.0.1 neste namespace de rede';
  const outras = nomes.filter((n) => n !== 'lo');
  if (outras.length) return `este namespace de rede tem outras interfaces além de lo (${outras.join(', ')})`;
  return undefined;
}

export default function exigeSoLo(): void {
  const p = problemaDeRede();
  if (p)
    throw new Error(
      `Os testes de controle remoto rodam só dentro de um namespace de rede que tenha apenas lo: ${p}.\n` +
        'Rode-os com: bash scripts/em-netns.sh npx playwright test -c playwright.remoto.config.ts',
    );
}
