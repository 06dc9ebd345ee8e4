/**
 * The embedded game frame's microphone (`audioDoJogo`): the service page embeds the game in a frame
 * served from its own origin, and that frame may ask for the microphone for its voice chat. The rule
 * holds only for the service page's top address, a frame at the game frame's origin, and a request
 * for sound alone. Addresses with credentials never pass: they are how look-alike origins are built.
 */
function origemLimpa(endereco: unknown): string | null {
  if (typeof endereco !== 'string') return null;
  try {
    const u = new URL(endereco);
    if (u.username || u.password) return null;
    return u.origin;
  } catch {
    return null;
  }
}

export function audioDoJogo(
  cfg: { BASE: string; ORIGEM_JOGO_EMBUTIDO: string },
  paginaUrl: unknown,
  frameUrl: unknown,
  tipos: unknown,
): boolean {
  if (!Array.isArray(tipos) || tipos.length === 0 || !tipos.every((t) => t === 'audio')) return false;
  return origemLimpa(paginaUrl) === cfg.BASE && origemLimpa(frameUrl) === cfg.ORIGEM_JOGO_EMBUTIDO;
}
