// A value running from 0 to 1 over a fixed duration, advanced once per display frame. It stops
// ticking while the page is hidden and carries on from the same point when it is shown again,
// so a backgrounded app does no animation work and does not skip ahead.

export interface FrameScheduler {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  /** Whether the page is hidden now, and a way to hear when that changes; both optional. */
  isHidden?(): boolean;
  onVisibilityChange?(listener: () => void): () => void;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onVisibilityChange: (listener) => {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

type Mode = 'idle' | 'forward' | 'repeat';

export class AnimationController {
  private current: number;
  private mode: Mode = 'idle';
  /** The value at `startedAt`; elapsed time is added to it. */
  private startValue = 0;
  private startedAt = 0;
  private frame: number | undefined;
  private pausedAt: number | undefined;
  private disposed = false;
  private readonly listeners = new Set<(value: number) => void>();
  private readonly stopWatchingVisibility: () => void;

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler = browserFrames,
    initialValue = 0,
  ) {
    this.current = initialValue;
    this.stopWatchingVisibility = frames.onVisibilityChange?.(() => this.visibilityChanged()) ?? (() => {});
  }

  get value(): number {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.mode !== 'idle';
  }

  addListener(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs from `from` (default: where it is) to 1, then stops. Starting at 1 plays nothing. */
  forward(from = this.current): void {
    this.start('forward', from);
  }

  /** Runs from 0 to 1 and starts again at 0, without end. */
  repeat(): void {
    this.start('repeat', 0);
  }

  stop(): void {
    this.mode = 'idle';
    this.pausedAt = undefined;
    this.cancelFrame();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.stopWatchingVisibility();
  }

  private start(mode: Mode, from: number): void {
    if (this.disposed) return;
    this.cancelFrame();
    this.setValue(Math.min(1, Math.max(0, from)));
    if (mode === 'forward' && this.current >= 1) {
      this.mode = 'idle';
      return;
    }
    this.mode = mode;
    this.startValue = this.current;
    this.startedAt = this.frames.now();
    this.pausedAt = undefined;
    if (this.frames.isHidden?.()) this.pausedAt = this.startedAt;
    else this.schedule();
  }

  private schedule(): void {
    this.frame = this.frames.requestFrame(() => this.tick());
  }

  private cancelFrame(): void {
    if (this.frame !== undefined) this.frames.cancelFrame(this.frame);
    this.frame = undefined;
  }

  private tick(): void {
    this.frame = undefined;
    if (this.mode === 'idle' || this.disposed) return;
    const progressed = this.startValue + (this.frames.now() - this.startedAt) / this.durationMs;
    if (this.mode === 'forward' && progressed >= 1) {
      this.mode = 'idle';
      this.setValue(1);
      return;
    }
    this.setValue(this.mode === 'repeat' ? progressed % 1 : progressed);
    this.schedule();
  }

  private visibilityChanged(): void {
    if (this.mode === 'idle' || this.disposed) return;
    if (this.frames.isHidden?.()) {
      if (this.pausedAt === undefined) {
        this.pausedAt = this.frames.now();
        this.cancelFrame();
      }
    } else if (this.pausedAt !== undefined) {
      // Shift the start by the time spent hidden, so the animation resumes where it stopped.
      this.startedAt += this.frames.now() - this.pausedAt;
      this.pausedAt = undefined;
      this.schedule();
    }
  }

  private setValue(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}
