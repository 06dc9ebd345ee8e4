/**
 * Media source ids of the desktop capturer: "screen:N:0" for a whole screen, and for a window
 * "window:" with its native number and a further part. The further part is not stable across the
 * two ways of reading an id: the capturer gives this process's own windows another one than
 * `BrowserWindow.getMediaSourceId()` does. So windows are the same source when their native numbers
 * are, and screens when their ids are.
 */

/** The native window number of a window source id ("window:1234:0" → "1234"), or null. */
export function numeroDaJanela(id: string): string | null {
  const m = /^window:(\d+)(?::|$)/.exec(id);
  return m ? m[1]! : null;
}

export function ehTela(id: string): boolean {
  return id.startsWith('screen:');
}

/** Whether two source ids name the same screen or window. An empty id names nothing. */
export function mesmaFonte(a: string, b: string): boolean {
  if (!a || !b) return false;
  const na = numeroDaJanela(a);
  return na !== null ? na === numeroDaJanela(b) : a === b;
}

/** A window's media source id, or '' when it cannot be read (a destroyed window throws). */
export function idDaJanela(janela: { isDestroyed(): boolean; getMediaSourceId(): string } | null): string {
  try {
    return janela && !janela.isDestroyed() ? janela.getMediaSourceId() : '';
  } catch {
    return '';
  }
}
