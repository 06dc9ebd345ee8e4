import { readFileSync } from 'node:fs';
import { gravaInteiro } from './listas.js';

/**
 * desktop.json: the desktop preferences, one JSON object kept in memory as `prefs` and shared by
 * every module that stores something there. Values come from a file the user (or an older version)
 * may have edited, so each key is `unknown` here and each reader checks what it needs.
 */
export interface Prefs {
  /** Closing the main window keeps the app in the tray. */
  bandeja: unknown;
  limpouLegado?: unknown;
  migrado?: unknown;
  janela?: unknown;
  pinturaPresa?: unknown;
  balao?: unknown;
  camerasJogo?: unknown;
  [chave: string]: unknown;
}

export const ARQUIVO_PREFS = 'desktop.json';

/**
 * Keep-in-tray starts on, except on Linux: many desktops there show no tray icons at all, and a
 * tray icon created where nobody hosts it fails without a word, so a window closed to the tray
 * would vanish behind an icon nobody sees. There it is on only once the user turns it on.
 */
function padrao(sistema: NodeJS.Platform): Prefs {
  return { bandeja: sistema !== 'linux' };
}

/**
 * Reads desktop.json once at start: the defaults, with every key of the file's object copied over
 * them. A missing file, a read error, text that is not JSON or JSON that is not an object leaves
 * the defaults, silently.
 */
export function lePrefs(arquivo: string, sistema: NodeJS.Platform): Prefs {
  const prefs = padrao(sistema);
  try {
    const v: unknown = JSON.parse(readFileSync(arquivo, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        if (k === '__proto__') continue;
        prefs[k] = x;
      }
    }
  } catch {
    // the defaults stand; the next save writes the file whole
  }
  return prefs;
}

/**
 * Writes the whole object in one write to a temporary file, flushed to disk, then renamed over
 * desktop.json: on a full disk or a crash the last good file stays. A failure is ignored and the
 * in-memory value stays.
 */
export function criaSalvaPrefs(arquivo: string, prefs: Prefs): () => void {
  return () => {
    try {
      gravaInteiro(arquivo, JSON.stringify(prefs, null, 2));
    } catch {
      // a preference write is a convenience: it never fails its caller
    }
  };
}

/** The keep-in-tray preference: on unless the file says exactly false. */
export function ficaNaBandeja(prefs: Prefs): boolean {
  return prefs.bandeja !== false;
}
