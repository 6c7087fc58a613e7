// The start-up benches' yardstick: one element drawn by React, nothing else. It leaves its mark
// the way the app leaves its own: once the frame holding the element has been painted.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<div data-testid="blank-page">blank</div>));
requestAnimationFrame(() => setTimeout(() => performance.mark('fw-blank-painted'), 0));
