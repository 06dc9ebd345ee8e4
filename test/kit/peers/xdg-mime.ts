import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A stand-in for xdg-mime: records each call's arguments (one line, tab-separated) and keeps the
 * default handler it was given, as the real one keeps it in mimeapps.list. A file "falha" beside
 * its record makes it fail the way xdg-mime does.
 */
const XDG_MIME = `#!/bin/sh
d="$(dirname "$0")"
for a in "$@"; do printf '%s\\t' "$a"; done >> "$d/chamadas"
echo >> "$d/chamadas"
if [ -e "$d/falha" ]; then echo "xdg-mime: no method available" >&2; exit 3; fi
case "$1" in
  default) printf '%s\\n' "$2" > "$d/padrao" ;;
  query) [ -e "$d/padrao" ] && cat "$d/padrao" ;;
esac
exit 0
`;

/** The calls xdg-mime gets when the app registers its palvento: links: the query, then the default. */
export const QUERY = ['query', 'default', 'x-scheme-handler/palvento'];
export const DEFAULT = ['default', 'palvento.desktop', 'x-scheme-handler/palvento'];

/** Puts the stand-in in `bin` (to go first on PATH); answers the calls it has had, in order. */
export function instalaXdgMime(bin: string): () => string[][] {
  writeFileSync(join(bin, 'xdg-mime'), XDG_MIME);
  chmodSync(join(bin, 'xdg-mime'), 0o755);
  return () =>
    existsSync(join(bin, 'chamadas'))
      ? readFileSync(join(bin, 'chamadas'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => l.split('\t').slice(0, -1))
      : [];
}

/** A user's Linux desktop in a temporary folder: a home (`casa`) and a `bin` holding the stand-in. */
export interface DesktopLinuxFalso {
  dir: string;
  casa: string;
  bin: string;
  /** The calls xdg-mime has had, in order. */
  chamadas: () => string[][];
  remove(): void;
}

export function desktopLinuxFalso(): DesktopLinuxFalso {
  const dir = mkdtempSync(join(tmpdir(), 'pvo-integracao-'));
  const casa = join(dir, 'casa');
  const bin = join(dir, 'bin');
  mkdirSync(casa);
  mkdirSync(bin);
  return {
    dir,
    casa,
    bin,
    chamadas: instalaXdgMime(bin),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
