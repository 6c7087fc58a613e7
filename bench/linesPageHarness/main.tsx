// The lines page alone on an in-memory platform, for bench/linesPage.ts: the bench hands in the
// seed catalogue, the page opens over it, and the timings land on `window.__lp`.
import { createRoot } from 'react-dom/client';
import { SpUtil } from '../../src/core/prefs/spUtil';
import type { VpnProfile } from '../../src/lines/lineRecord';
import { LinesPage } from '../../src/lines/LinesPage';
import { setPlatform } from '../../src/platform';
import { FakePlatform } from '../../src/platform/fake';
import { AppController } from '../../src/vpn/appController';
import '../../src/shell/shell.css';

interface BenchRecord {
  openedAt: number;
  firstRowsAt: number | null;
  longTasks: { start: number; duration: number }[];
}

const record: BenchRecord = { openedAt: 0, firstRowsAt: null, longTasks: [] };
(window as unknown as { __lp: BenchRecord }).__lp = record;

new PerformanceObserver((list) => {
  for (const e of list.getEntries()) record.longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

async function open(): Promise<void> {
  setPlatform(new FakePlatform());
  await SpUtil.getInstance();
  const seed = (await (await fetch('./seed.json')).json()) as unknown[];
  AppController.resetForTests();
  const c = AppController.shared;
  // Connected with every line measured: the page starts no speed test, so only drawing is timed.
  const lines = (seed as unknown as VpnProfile[]).map((l, i) => ({ ...l, latencyMs: 20 + (i % 180) }));
  c.lines.value = lines;
  c.status.value = { ...c.status.peek(), phase: 'connected' };
  // In the app the page opens in a shell that has already painted text of the same fonts, in the
  // regular and bold weights alike (each weight is a font file of its own to load); paint some here
  // too, and let the parse's own work finish, before the page opens.
  for (const weight of [400, 600]) {
    const shell = document.createElement('div');
    shell.textContent = '首页 订阅 消息 我的 线路 全部线路 可用线路 我的收藏 筛选 0123456789 ms';
    shell.style.cssText = `position:fixed;left:-9999px;font-size:14px;font-weight:${weight}`;
    document.body.append(shell);
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200)));
  record.openedAt = performance.now();
  const watch = () => {
    if (document.querySelector('[data-testid="line-nation-row"]')) {
      // The frame after the rows are in the tree is the one that shows them.
      requestAnimationFrame(() => (record.firstRowsAt = performance.now()));
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  createRoot(document.getElementById('root')!).render(<LinesPage />);
}

void open();
