// The first frame is held back behind the static launch screen of index.html until released.
let released = false;
const afterFrameTasks: (() => void)[] = [];

export function releaseFirstFrame(): void {
  if (released) return;
  released = true;
  if (typeof document !== 'undefined') {
    document.getElementById('launch')?.remove();
    document.getElementById('root')?.removeAttribute('hidden');
    performance.mark('fw-first-frame');
  }
  // Tasks registered for "after the first frame" run once it has been drawn.
  const run = () => {
    for (const task of afterFrameTasks.splice(0)) task();
  };
  if (typeof requestAnimationFrame !== 'undefined') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

export function addPostFrameTask(task: () => void): void {
  if (released) setTimeout(task, 0);
  else afterFrameTasks.push(task);
}

export function firstFrameReleased(): boolean {
  return released;
}

export function resetFirstFrameForTests(): void {
  released = false;
  afterFrameTasks.length = 0;
}
