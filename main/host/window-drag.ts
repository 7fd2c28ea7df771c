/** What moving a window needs of it. */
export interface MovableWindow {
  getBounds(): Promise<{ left?: number; top?: number; windowState?: string }>;
  moveTo(left: number, top: number): Promise<void>;
}

/**
 * Moves the window after the pointer while the page's title bar is held: the page reports the
 * pointer's screen position at the press and at each move.
 */
export class WindowDrag {
  private origin: { pointerX: number; pointerY: number; left: number; top: number } | null = null;
  private moving: Promise<void> = Promise.resolve();
  private latest: { x: number; y: number } | null = null;

  constructor(private readonly window: () => MovableWindow | null) {}

  async start(x: number, y: number): Promise<void> {
    const window = this.window();
    if (!window) return;
    const bounds = await window.getBounds();
    // A maximised or full-screen window stays where it is.
    if (bounds.windowState !== 'normal') {
      this.origin = null;
      return;
    }
    this.origin = { pointerX: x, pointerY: y, left: bounds.left ?? 0, top: bounds.top ?? 0 };
  }

  /** Moves are coalesced: while one is on its way only the newest position waits. */
  move(x: number, y: number): Promise<void> {
    this.latest = { x, y };
    this.moving = this.moving.then(async () => {
      const origin = this.origin;
      const target = this.latest;
      const window = this.window();
      if (!origin || !target || !window) return;
      this.latest = null;
      await window.moveTo(origin.left + target.x - origin.pointerX, origin.top + target.y - origin.pointerY);
    });
    return this.moving.catch(() => undefined);
  }

  end(): void {
    this.origin = null;
  }
}
