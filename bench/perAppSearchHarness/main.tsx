// The per-app routing page alone on an in-memory platform, for bench/perAppSearch.ts: the bench
// hands in the installed apps, and every keystroke's time to the next painted frame lands on
// `window.__pa`.
import { createRoot } from 'react-dom/client';
import { SpUtil } from '../../src/core/prefs/spUtil';
import { CHANNEL_VPN, setPlatform } from '../../src/platform';
import { FakePlatform, reply } from '../../src/platform/fake';
import { PerAppRoutingPage } from '../../src/vpn/perApp/PerAppRoutingPage';
import '../../src/shell/shell.css';

interface BenchRecord {
  ready: boolean;
  keystrokes: number[];
}

const record: BenchRecord = { ready: false, keystrokes: [] };
(window as unknown as { __pa: BenchRecord }).__pa = record;

// From the key press to the first task after the frame that shows its effect.
document.addEventListener(
  'keydown',
  () => {
    const t0 = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => record.keystrokes.push(performance.now() - t0);
      channel.port2.postMessage(0);
    });
  },
  true,
);

async function open(): Promise<void> {
  const fake = new FakePlatform();
  setPlatform(fake);
  await SpUtil.getInstance();
  const apps = (await (await fetch('./apps.json')).json()) as unknown[];
  fake.channel(CHANNEL_VPN).on('listInstalledApps', reply.value(apps));
  createRoot(document.getElementById('root')!).render(<PerAppRoutingPage />);
  const watch = () => {
    if (document.querySelector('[data-testid="per-app-row"]')) record.ready = true;
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

void open();
