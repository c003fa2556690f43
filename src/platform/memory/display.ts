/** A recorded display for tests: a settable size, the requests made, frames on demand. */
import type { DisplayPort, PreferredOrientation, SystemUiMode } from '../display';

export type DisplayCall =
  | { readonly kind: 'keepScreenOn'; readonly enabled: boolean }
  | { readonly kind: 'orientation'; readonly orientation: PreferredOrientation | null }
  | { readonly kind: 'systemUi'; readonly mode: SystemUiMode };

export class MemoryDisplay implements DisplayPort {
  readonly calls: DisplayCall[] = [];
  keepScreenOn = false;
  private current: { width: number; height: number };
  private readonly metrics = new Set<() => void>();
  private readonly resumes = new Set<() => void>();

  constructor(size = { width: 1280, height: 720 }) {
    this.current = { ...size };
  }

  async setKeepScreenOn(enabled: boolean): Promise<void> {
    this.keepScreenOn = enabled;
    this.calls.push({ kind: 'keepScreenOn', enabled });
  }
  async setPreferredOrientation(orientation: PreferredOrientation | null): Promise<void> {
    this.calls.push({ kind: 'orientation', orientation });
  }
  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.calls.push({ kind: 'systemUi', mode });
  }
  size() {
    return { ...this.current };
  }
  /** Changes the size and tells the listeners (a rotation). */
  resize(width: number, height: number): void {
    this.current = { width, height };
    for (const listener of [...this.metrics]) listener();
  }
  /** The app comes back to the foreground. */
  resume(): void {
    for (const listener of [...this.resumes]) listener();
  }
  onMetricsChange(listener: () => void): () => void {
    this.metrics.add(listener);
    return () => this.metrics.delete(listener);
  }
  onResume(listener: () => void): () => void {
    this.resumes.add(listener);
    return () => this.resumes.delete(listener);
  }
  nextFrame(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
}
