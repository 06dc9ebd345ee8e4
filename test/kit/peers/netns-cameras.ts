import { execFileSync, spawnSync } from 'node:child_process';
import { exigePrograma, programa } from './rtmp-requisitos.js';

/**
 * Two network namespaces joined by a veth pair, for WS-Discovery multicast that never leaves the
 * test: addresses 10.213.x.1 and 10.213.x.2 exist only inside them, each with a multicast route.
 * Names carry the PID, so parallel runs do not meet; `remove` deletes both (and so the pair).
 */

export interface ParNetns {
  /** iproute2's ip, by its full path: the tests run their programs inside with `ip netns exec`. */
  ip: string;
  a: string;
  b: string;
  ipA: string;
  ipB: string;
  remove(): void;
}

/** Whether this process may create network namespaces (root, with iproute2). */
export function netnsDisponivel(): boolean {
  if (process.getuid?.() !== 0) return false;
  const ip = programa('ip');
  if (!ip) return false;
  const nome = `pvocamprobe${process.pid}`;
  const r = spawnSync(ip, ['netns', 'add', nome], { stdio: 'ignore', timeout: 10_000 });
  if (r.status !== 0) return false;
  spawnSync(ip, ['netns', 'del', nome], { stdio: 'ignore', timeout: 10_000 });
  return true;
}

export function criaParNetns(): ParNetns {
  const id = `${process.pid}`;
  const sub = (process.pid % 250) + 1;
  const a = `pvocamA${id}`;
  const b = `pvocamB${id}`;
  const ipA = `10.213.${sub}.1`;
  const ipB = `10.213.${sub}.2`;
  const caminho = exigePrograma('ip');
  const ip = (...args: string[]) => execFileSync(caminho, args, { stdio: 'pipe', timeout: 10_000 });
  const remove = () => {
    for (const n of [a, b]) spawnSync(caminho, ['netns', 'del', n], { stdio: 'ignore', timeout: 10_000 });
  };
  try {
    ip('netns', 'add', a);
    ip('netns', 'add', b);
    ip(
      'link',
      'add',
      `va${id}`.slice(0, 15),
      'netns',
      a,
      'type',
      'veth',
      'peer',
      'name',
      `vb${id}`.slice(0, 15),
      'netns',
      b,
    );
    ip('-n', a, 'addr', 'add', `${ipA}/24`, 'dev', `va${id}`.slice(0, 15));
    ip('-n', b, 'addr', 'add', `${ipB}/24`, 'dev', `vb${id}`.slice(0, 15));
    for (const [n, dev] of [
      [a, `va${id}`.slice(0, 15)],
      [b, `vb${id}`.slice(0, 15)],
    ] as const) {
      ip('-n', n, 'link', 'set', 'lo', 'up');
      ip('-n', n, 'link', 'set', dev, 'up');
      ip('-n', n, 'route', 'add', '224.0.0.0/4', 'dev', dev);
    }
  } catch (e) {
    remove();
    throw e;
  }
  return { ip: caminho, a, b, ipA, ipB, remove };
}
