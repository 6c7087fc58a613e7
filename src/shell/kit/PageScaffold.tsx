// A page with the app bar of the dark look: centred title, and a back arrow when the page can go back.
import { useContext, type ReactNode } from 'react';
import { MdArrowBackIosNew } from 'react-icons/md';
import { NavigatorContext, RouteEntryContext } from './navContext';

export interface PageScaffoldProps {
  title?: ReactNode;
  children?: ReactNode;
  testId?: string;
  /** Replaces the default back action (closing this page). */
  onBack?: () => void;
  /** Actions at the end of the app bar. */
  actions?: ReactNode;
}

export function PageScaffold({ title, children, testId, onBack, actions }: PageScaffoldProps) {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(RouteEntryContext);
  const canGoBack =
    onBack !== undefined || (navigator !== null && entry !== null && navigator.activeEntries()[0] !== entry);
  const back = () => {
    if (onBack) onBack();
    else if (navigator && entry) navigator.removeEntry(entry.key, undefined);
  };
  return (
    <div className="fw-scaffold" data-testid={testId}>
      {title !== undefined && (
        <header className="fw-app-bar">
          <div className="fw-app-bar-leading">
            {canGoBack && (
              <button
                type="button"
                className="fw-icon-button"
                aria-label="返回"
                data-testid="app-bar-back"
                onClick={back}
              >
                <MdArrowBackIosNew size={20} />
              </button>
            )}
          </div>
          <h1 className="fw-app-bar-title">{title}</h1>
          <div className="fw-app-bar-actions">{actions}</div>
        </header>
      )}
      <div className="fw-scaffold-body">{children}</div>
    </div>
  );
}
