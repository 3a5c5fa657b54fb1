import type { CDPSession, Page } from "@playwright/test";

export interface Point {
  x: number;
  y: number;
}

/** One finger on a phone's touch screen, driven through the browser's own touch input. */
export class Finger {
  private constructor(private readonly session: CDPSession) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  down({ x, y }: Point): Promise<unknown> {
    return this.session.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x, y, id: 1 }],
    });
  }

  move({ x, y }: Point): Promise<unknown> {
    return this.session.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y, id: 1 }],
    });
  }

  async up(): Promise<void> {
    await this.session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** Moves through the points in turn, each `stepMs` after the last. */
  async path(page: Page, points: readonly Point[], stepMs = 16): Promise<void> {
    for (const point of points) {
      await this.move(point);
      if (stepMs > 0) await page.waitForTimeout(stepMs);
    }
  }

  detach(): Promise<void> {
    return this.session.detach();
  }
}

/** `steps` points evenly from `from` to `to`, `from` itself left out. */
export function line(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps }, (_, index) => ({
    x: from.x + ((to.x - from.x) * (index + 1)) / steps,
    y: from.y + ((to.y - from.y) * (index + 1)) / steps,
  }));
}
