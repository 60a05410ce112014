import { Animated } from 'react-native';

export const MIN_ZOOM = 0.8;

export function clampZoom(scale: number, maxZoom: number): number {
  return Math.min(maxZoom, Math.max(MIN_ZOOM, scale));
}

/** Zoom and pan of a viewer: the animated values and what the last gesture left. */
export class ZoomPan {
  readonly scale = new Animated.Value(1);
  readonly x = new Animated.Value(0);
  readonly y = new Animated.Value(0);
  private committed = { scale: 1, x: 0, y: 0 };

  constructor(private readonly maxZoom: number) {}

  pinch(factor: number, done: boolean): void {
    const scale = clampZoom(this.committed.scale * factor, this.maxZoom);
    this.scale.setValue(scale);
    if (done) this.committed = { ...this.committed, scale };
  }

  pan(dx: number, dy: number, done: boolean): void {
    this.x.setValue(this.committed.x + dx);
    this.y.setValue(this.committed.y + dy);
    if (done) this.committed = { ...this.committed, x: this.committed.x + dx, y: this.committed.y + dy };
  }
}
