import type { Relogio } from '../../src/comum/subsistema.js';

/**
 * The app's clock over the global timers, looked up at each call: a test that fakes the timers
 * (`vi.useFakeTimers`) after building a controller still drives it.
 */
export function relogioGlobal(): Relogio {
  return {
    agora: () => Date.now(),
    setTimeout: ((f: () => void, ms?: number) => setTimeout(f, ms)) as typeof setTimeout,
    clearTimeout: (t) => clearTimeout(t),
    setInterval: (f: () => void, ms?: number) => setInterval(f, ms),
    clearInterval: (t) => clearInterval(t),
  };
}
