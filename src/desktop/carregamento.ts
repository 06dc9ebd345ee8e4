/**
 * The page-loading window of the main window: from the start of a navigation (or a crash) until the
 * page settles, 15 s after it finished loading and at most 45 s after the navigation began. The
 * service page signs in and starts its hosted servers in that time, so nothing that slows the page
 * (throttling, hiding a hidden start for real) happens before it settles.
 */
export const DEPOIS_MS = 15_000;
export const MAX_MS = 45_000;

export function criaCarregamento(aoAssentar: () => void) {
  let t: ReturnType<typeof setTimeout> | null = null;
  let carregando = false;
  function assenta(ms: number): void {
    if (t) clearTimeout(t);
    t = setTimeout(() => {
      t = null;
      carregando = false;
      aoAssentar();
    }, ms);
  }
  return {
    /** A page began to load (a new document in the top frame, or the page's process is gone). */
    pagina(): void {
      carregando = true;
      assenta(MAX_MS);
    },
    /** The page finished loading: settle sooner. */
    terminou(): void {
      assenta(DEPOIS_MS);
    },
    carregando: () => carregando,
    para(): void {
      if (t) clearTimeout(t);
      t = null;
    },
  };
}
