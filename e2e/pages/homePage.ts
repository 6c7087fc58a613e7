// The home tab of a signed-in user.
import type { Page } from 'playwright-core';
import { currentLocation } from './appLocation';
import { fingerPullDown, fingerSwipeUp } from './finger';

/** The toast a line action gets while the lines are still loading. */
const LINES_LOADING_REFUSAL = '正在获取线路，请稍后再操作';

/** The kill-switch and automatic-choice switches of the control panel. */
export const PANEL_SWITCHES = ['kill-switch-card-switch', 'auto-select-card-switch'] as const;

export class HomePage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="home-page"]', { state: 'visible' });
  }

  /** The connection badge at the foot of the desktop side menu. */
  badge(): Promise<string> {
    return this.page.textContent('[data-testid="connection-badge"]').then((t) => t ?? '');
  }

  /** The status pill under the button: "未连接", "已连接", … */
  statusPill(): Promise<string> {
    return this.page.textContent('[data-testid="home-status-pill"]').then((t) => (t ?? '').trim());
  }

  /** The connect button's phase: "disconnected", "preparing", "connecting", "connected", … */
  phase(): Promise<string> {
    return this.page.getAttribute('[data-testid="home-connect"]', 'data-phase').then((p) => p ?? '');
  }

  /** Taps the connect button, which connects when idle and disconnects when connected. */
  async tapConnect(): Promise<void> {
    await this.page.click('[data-testid="home-connect"]');
  }

  async waitPhase(phase: string, timeout = 30_000): Promise<void> {
    await this.page.waitForSelector(`[data-testid="home-connect"][data-phase="${phase}"]`, { timeout });
  }

  /** Records every phase the connect button shows from now on, in order. */
  async recordPhases(): Promise<() => Promise<string[]>> {
    const seen: string[] = [];
    await this.page.exposeBinding('fwPhase', (_source, phase: string) => {
      if (seen.at(-1) !== phase) seen.push(phase);
    });
    await this.page.evaluate(() => {
      const report = (window as unknown as { fwPhase: (p: string) => void }).fwPhase;
      const read = () => {
        const p = document.querySelector('[data-testid="home-connect"]')?.getAttribute('data-phase');
        if (p) report(p);
      };
      read();
      new MutationObserver(read).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    return async () => [...seen];
  }

  /** The current-line card's text: the area, the line, "请选择线路", … */
  lineCardText(): Promise<string> {
    return this.page.textContent('[data-testid="line-card-text"]').then((t) => t ?? '');
  }

  /** The session time shown under the button, e.g. "00:00:03". */
  sessionTime(): Promise<string> {
    return this.page.textContent('[data-testid="home-session-time"]').then((t) => t ?? '');
  }

  /** Stops the session with the big button (a tap while connected disconnects). */
  async disconnect(): Promise<void> {
    await this.waitPhase('connected');
    await this.tapConnect();
  }

  /** The carrier tile's text: its label and the current method ("流畅连接" or "稳妥连接"). */
  carrierTile(): Promise<string> {
    return this.page.textContent('[data-testid="home-carrier-row"]').then((t) => t ?? '');
  }

  /** Where the showcase strip has moved to (its track's transform). */
  stripOffset(): Promise<string> {
    return this.page
      .waitForSelector('[data-testid="showcase-track"]')
      .then((track) => track.evaluate((el) => (el as HTMLElement).style.transform));
  }

  /** Opens the all-apps sheet from the strip's "全部" chip. */
  async openAllApps(): Promise<void> {
    await this.page.click('[data-testid="showcase-all-chip"]:has-text("全部")');
    await this.page.waitForSelector('[data-testid="all-apps-sheet"]', { state: 'visible' });
  }

  /** Taps a tile of the moving strip with this name, one that is wholly in view at the moment. */
  /** With `touch` the tile is tapped with a finger (the page's context needs `hasTouch`). */
  async tapStripEntry(name: string, options: { touch?: boolean } = {}): Promise<void> {
    const at = await this.page.evaluate((wanted) => {
      const strip = document.querySelector('[data-testid="showcase-strip"]')!.getBoundingClientRect();
      for (const tile of document.querySelectorAll(
        '[data-testid="showcase-strip"] [data-testid="showcase-tile"]',
      )) {
        const box = tile.getBoundingClientRect();
        if (!tile.textContent?.includes(wanted)) continue;
        if (box.left >= strip.left && box.right <= strip.right) {
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
      }
      return null;
    }, name);
    if (!at) throw new Error(`no "${name}" tile in view`);
    if (options.touch) await this.page.touchscreen.tap(at.x, at.y);
    else await this.page.mouse.click(at.x, at.y);
  }

  /** The home column's scroll area. */
  scrollArea() {
    return this.page.locator('[data-testid="home-page"] [data-testid="home-scroll"]');
  }

  /**
   * Taps a row of the control panel until its sheet shows. While the lines are still loading the
   * app refuses the tap with a toast, and a user taps again once they are in.
   */
  private async openPanelSheet(row: string, sheet: string) {
    const shown = `[data-testid="${sheet}"]`;
    const refused = `[data-testid="toast-message"]:text-is("${LINES_LOADING_REFUSAL}")`;
    for (let attempt = 0; attempt < 20; attempt++) {
      await this.page.click(`[data-testid="${row}"]`);
      const first = await this.page.waitForSelector(`${shown}, ${refused}`, { state: 'visible' });
      if ((await first.getAttribute('data-testid')) === sheet) return first;
      await this.page.waitForSelector(refused, { state: 'detached' });
    }
    throw new Error(`"${row}" was refused while the lines loaded, every time`);
  }

  /** Opens the routing-mode choice; true when it shows as a dialog, false as a bottom sheet. */
  async openRoutingModes(): Promise<boolean> {
    const sheet = await this.openPanelSheet('home-routing-row', 'routing-mode-sheet');
    return (await sheet.getAttribute('data-as-dialog')) === 'true';
  }

  async chooseRoutingMode(mode: string): Promise<void> {
    await this.page.click(`[data-testid="routing-option-${mode}"]`);
    await this.page.waitForSelector('[data-testid="routing-mode-sheet"]', { state: 'detached' });
  }

  /** Chooses a connection method ("udp" or "compatible") in its sheet. */
  async chooseCarrierMode(mode: string): Promise<void> {
    await this.openPanelSheet('home-carrier-row', 'carrier-mode-sheet');
    await this.page.click(`[data-testid="carrier-option-${mode}"]`);
    await this.page.waitForSelector('[data-testid="carrier-mode-sheet"]', { state: 'detached' });
  }

  /** A finger pull from the top of the scroll area; the page's context needs `hasTouch`. */
  async pullToRefresh(): Promise<void> {
    await fingerPullDown(this.page, this.scrollArea());
  }

  /** The same pull with the mouse, as on a desktop. */
  async pullToRefreshWithMouse(): Promise<void> {
    const box = (await this.scrollArea().boundingBox())!;
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 10);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y + 160, { steps: 6 });
    await this.page.mouse.up();
  }

  /** A finger drag upward over the scroll area, as one scrolls on. */
  async swipeUp(distance = 200): Promise<void> {
    await fingerSwipeUp(this.page, this.scrollArea(), distance);
  }

  /** The mouse wheel over the scroll area. */
  async wheel(deltaY: number): Promise<void> {
    const box = (await this.scrollArea().boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.wheel(0, deltaY);
  }

  /** The width the scroll area's scroll bar takes; 0 while none is drawn. */
  scrollBarWidth(): Promise<number> {
    return this.scrollArea().evaluate((el) => (el as HTMLElement).offsetWidth - el.clientWidth);
  }

  /** The scroll area's content height beyond its frame. */
  scrollRoom(): Promise<number> {
    return this.scrollArea().evaluate((el) => el.scrollHeight - el.clientHeight);
  }

  /** For each control-panel switch, whether a tap at its centre lands on it. */
  panelSwitchesHit(): Promise<Record<string, boolean>> {
    return this.page.evaluate((ids) => {
      const hits: Record<string, boolean> = {};
      for (const id of ids) {
        const el = document.querySelector(`[data-testid="${id}"]`);
        const box = el?.getBoundingClientRect();
        const hit = box && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        hits[id] = !!hit && !!el?.contains(hit);
      }
      return hits;
    }, PANEL_SWITCHES);
  }

  /** Presses Tab until this switch of the control panel has the focus. */
  async tabToPanelSwitch(testId: (typeof PANEL_SWITCHES)[number]): Promise<void> {
    for (let i = 0; i < 80; i++) {
      await this.page.keyboard.press('Tab');
      const focused = await this.page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      if (focused === testId) return;
    }
    throw new Error(`Tab never reached ${testId}`);
  }

  /** The route shown, e.g. "/home". */
  location(): Promise<string> {
    return currentLocation(this.page);
  }
}
