// The customer-support sheet, opened from any screen that offers help.
import type { BuildContext } from '../shell/kit/navContext';
import { CustomerServicePanel } from './sheet/CustomerServicePanel';

export function SupportSheet({
  source,
  hostContext = null,
}: {
  source: string;
  hostContext?: BuildContext | null;
}) {
  return <CustomerServicePanel hostContext={hostContext} mode={source} />;
}
