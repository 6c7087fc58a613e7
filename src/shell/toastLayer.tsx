// The toast layer in its own chunk: the first screen does not carry it.
import { ToastHost } from '../core/toast/ToastCard';
import { DeferredSwipeUpDismissible } from './DeferredSwipeUpDismissible';

export default function ToastLayer() {
  return <ToastHost dismissible={DeferredSwipeUpDismissible} />;
}
