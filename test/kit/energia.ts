import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/**
 * Electron 45's powerMonitor, for the slices the app core reads. The events come only where
 * Electron emits them: 'on-ac', 'on-battery' and 'speed-limit-change' on Windows (and macOS),
 * 'thermal-state-change' on macOS alone; on Linux none of them ever fires, though
 * `isOnBatteryPower()` still answers. The speed limit comes as an event object carrying `limit`.
 */
export class PowerMonitorFalso
  extends EventEmitter
  implements Pick<Electron.PowerMonitor, 'isOnBatteryPower' | 'getSystemIdleTime' | 'onBatteryPower'>
{
  private naBateria = false;
  /** Seconds since the last keyboard or mouse input. */
  ocioso = 0;
  /** The next reads fail (a system service that is not answering). */
  falha = false;

  constructor(private readonly sistema: NodeJS.Platform) {
    super();
  }

  get onBatteryPower(): boolean {
    return this.isOnBatteryPower();
  }
  isOnBatteryPower(): boolean {
    if (this.falha) throw new Error('power service unavailable');
    return this.naBateria;
  }
  getSystemIdleTime(): number {
    if (this.falha) throw new Error('power service unavailable');
    return this.ocioso;
  }

  private emiteNoWindows(): boolean {
    return this.sistema === 'win32' || this.sistema === 'darwin';
  }

  // --- driving it from a test
  /** The PC switches to battery (true) or to mains power (false). */
  mudaBateria(bateria: boolean): void {
    if (this.naBateria === bateria) return;
    this.naBateria = bateria;
    if (this.emiteNoWindows()) this.emit(bateria ? 'on-battery' : 'on-ac');
  }
  /** The system reports a processor speed limit; a test may pass any value the system could send. */
  limiteVelocidade(limit: unknown): void {
    if (!this.emiteNoWindows()) return;
    const e = { preventDefault() {}, defaultPrevented: false, limit };
    this.emit('speed-limit-change', e);
  }
  /** The system resumes from sleep. */
  retoma(): void {
    this.emit('resume');
  }
}
