// The page around the four tabs: their navigation, the unread dot, the double back press to exit,
// and on desktop windows the side menu with the extra sections.
import { untracked } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { LocaleStore } from '../core/i18n/localeStore';
import { showErrorToast } from '../core/toast/toast';
import { isDesktopPlatform } from '../platform';
import {
  AnnouncementReadStore,
  hasUnreadMessages,
  refreshAnnouncementIdsUnattended,
} from '../support/announcementReads';
import { inboxUnreadCount, refreshInboxUnreadCount } from '../support/unread';
import { adaptiveNavigation, ShellFrame } from './AdaptiveNavShell';
import { mainShellDestinations } from './destinations';
import { DesktopSideNav, type ShellSection } from './DesktopSideNav';
import { FormFactor, formFactorForWidth } from './kit/formFactor';
import { afterNextFrame } from './kit/frame';
import { lazyScreen } from './kit/lazyScreen';
import { useMediaData } from './kit/media';
import { useBackHandler, useMounted } from './kit/navContext';
import { NavigatorState, NO_TRANSITION, type NavEntry } from './kit/navigator';
import { NavigatorView } from './kit/NavigatorView';
import { goToRoute } from './kit/routeMoves';
import {
  ANNOUNCEMENTS_LOCATION,
  HOME_LOCATION,
  MINE_LOCATION,
  SHELL_BRANCH_LOCATIONS,
  SUBSCRIBE_LOCATION,
  locationHref,
  parseLocation,
  shellBranchIndexOf,
} from './kit/routePaths';
import { ShellIntentContext, ShellVisibilityScope, type ShellIntents } from './kit/shellScope';
import { closeApplication } from './kit/systemBack';

export const EXIT_ARM_MS = 2000;
export const EXIT_HINT_ZH = '再按一次退出';
export const EXIT_HINT_OTHER = 'Press again to exit';

const BRANCH_SECTIONS: readonly ShellSection[] = ['home', 'subscribe', 'announcements', 'mine'];

interface ActiveShell {
  currentIndex(): number;
  navigators: readonly NavigatorState[];
  lastLocations: string[];
}

let activeShell: ActiveShell | null = null;

/** The navigator of one branch while the shell is on screen. */
export function shellBranchNavigator(index: number): NavigatorState | null {
  return activeShell?.navigators[index] ?? null;
}

/**
 * Switches the shell to a branch where it was left; selecting the branch already shown takes it
 * back to its initial location, closing what was opened inside it.
 */
export function goToShellBranch(index: number): void {
  const initial = SHELL_BRANCH_LOCATIONS[index];
  if (initial === undefined) return;
  const shell = activeShell;
  if (!shell) {
    goToRoute(initial);
    return;
  }
  if (index === shell.currentIndex()) {
    shell.navigators[index].popUntilFirst();
    shell.lastLocations[index] = initial;
    goToRoute(initial);
    return;
  }
  goToRoute(shell.lastLocations[index] ?? initial);
}

/**
 * Switches the shell to a branch where it was left, even when it is the branch shown: the side
 * menu and the settings back request leave a page opened inside the branch open.
 */
export function selectShellBranch(index: number): void {
  const initial = SHELL_BRANCH_LOCATIONS[index];
  if (initial === undefined) return;
  goToRoute(activeShell?.lastLocations[index] ?? initial);
}

// Each tab's page and the desktop sections are fetched the first time they are shown.
const HomeRoutePage = lazyScreen(() => import('../home/HomeRoutePage').then((m) => m.HomeRoutePage));
const SubscribePage = lazyScreen(() => import('../membership/SubscribePage').then((m) => m.SubscribePage));
const InboxPage = lazyScreen(() => import('../support/InboxPage').then((m) => m.InboxPage));
const MineRoutePage = lazyScreen(() => import('./mine/MinePage').then((m) => m.MineRoutePage));
const LinesPage = lazyScreen(() => import('../lines/LinesPage').then((m) => m.LinesPage));
const DesktopSettingsPage = lazyScreen(() => import('./desktopSettings').then((m) => m.DesktopSettingsPage));

/** A signed-in start opens on the home tab: its page is fetched while the splash screen runs. */
export function preloadHomePage(): Promise<void> {
  return HomeRoutePage.preload();
}

function renderBranchPage(entry: NavEntry): ReactNode {
  switch (entry.location?.pathname) {
    case HOME_LOCATION:
      return <HomeRoutePage />;
    case SUBSCRIBE_LOCATION:
      return <SubscribePage asTab />;
    case ANNOUNCEMENTS_LOCATION:
      return <InboxPage asTab initialTab={0} />;
    case MINE_LOCATION:
      return <MineRoutePage />;
    default:
      return null;
  }
}

function createBranchNavigators(): NavigatorState[] {
  return SHELL_BRANCH_LOCATIONS.map((location) => {
    const navigator = new NavigatorState(null);
    navigator.setRoutes([
      {
        key: `branch:${location}`,
        location: parseLocation(location),
        timing: NO_TRANSITION,
        pageTransition: false,
      },
    ]);
    return navigator;
  });
}

function BranchStack({
  navigators,
  visited,
  index,
}: {
  navigators: readonly NavigatorState[];
  visited: ReadonlySet<number>;
  index: number;
}) {
  return (
    <div className="fw-branch-stack">
      {navigators.map((navigator, i) =>
        visited.has(i) ? (
          <div
            key={i}
            className="fw-branch"
            data-testid={`branch-${i}`}
            aria-hidden={i !== index || undefined}
            style={i === index ? undefined : { display: 'none' }}
          >
            <NavigatorView
              navigator={navigator}
              renderRoute={renderBranchPage}
              testId={`branch-navigator-${i}`}
              shown={i === index}
            />
          </div>
        ) : null,
      )}
    </div>
  );
}

export function MainShell() {
  useSignals();
  const location = useLocation();
  const index = Math.max(0, shellBranchIndexOf(location.pathname));
  const media = useMediaData();
  const chinese = LocaleStore.isChinese();
  const desktop = isDesktopPlatform();
  const formFactor = formFactorForWidth(media.width);
  const isMounted = useMounted();

  const [navigators] = useState(createBranchNavigators);
  const visited = useRef(new Set<number>());
  visited.current.add(index);
  const lastLocations = useRef<string[]>([...SHELL_BRANCH_LOCATIONS]);
  lastLocations.current[index] = locationHref(location);
  const indexRef = useRef(index);
  indexRef.current = index;

  const [section, setSection] = useState<ShellSection>('home');
  const [unread, setUnread] = useState(() => untracked(hasUnreadMessages));
  const exitArmed = useRef(false);
  const cleanups = useRef<(() => void)[]>([]);

  const alive = useRef(false);
  useEffect(() => {
    const shell: ActiveShell = {
      currentIndex: () => indexRef.current,
      navigators,
      lastLocations: lastLocations.current,
    };
    activeShell = shell;
    alive.current = true;
    return () => {
      alive.current = false;
      if (activeShell === shell) activeShell = null;
      // A development double mount comes straight back; only a shell that stays gone lets its pages go.
      queueMicrotask(() => {
        if (!alive.current) for (const n of navigators) n.dispose();
      });
    };
  }, [navigators]);

  useEffect(() => {
    const list = cleanups.current;
    let cancelRecheck: (() => void) | null = null;
    const onUnreadSourcesChanged = () => {
      cancelRecheck?.();
      cancelRecheck = afterNextFrame(() => {
        if (!isMounted()) return;
        const next = untracked(hasUnreadMessages);
        setUnread((prev) => (prev === next ? prev : next));
      });
    };
    const reads = AnnouncementReadStore.shared;
    const sources = [reads.revision, reads.readIds, reads.announcementIds, inboxUnreadCount] as const;
    for (const source of sources) {
      let initial = true;
      list.push(
        source.subscribe(() => {
          if (initial) initial = false;
          else onUnreadSourcesChanged();
        }),
      );
    }
    list.push(() => cancelRecheck?.());
    list.push(
      afterNextFrame(() => {
        refreshAnnouncementIdsUnattended();
        refreshInboxUnreadCount().catch(() => {
          // Failures are swallowed by the count's owner; this only guards the start.
        });
      }),
    );
    return () => {
      for (const cleanup of list) cleanup();
      list.length = 0;
    };
  }, [isMounted]);

  const onShellBackPressed = (didPop: boolean) => {
    if (didPop) return;
    if (exitArmed.current) {
      closeApplication();
      return;
    }
    exitArmed.current = true;
    showErrorToast(LocaleStore.isChinese() ? EXIT_HINT_ZH : EXIT_HINT_OTHER);
    const timer = setTimeout(() => {
      exitArmed.current = false;
    }, EXIT_ARM_MS);
    cleanups.current.push(() => clearTimeout(timer));
  };

  useBackHandler(() => {
    const branch = navigators[indexRef.current];
    // A dialog of the branch may take the press itself (the popup ads drop one card a press).
    const branchTop = branch.top();
    if (branchTop && branchTop.kind !== 'route' && branchTop.backHandler?.()) return true;
    if (branch.canPop()) {
      branch.pop();
      return true;
    }
    onShellBackPressed(false);
    return true;
  });

  const desktopLayout = desktop && formFactor !== FormFactor.compact;
  const currentSection: ShellSection =
    section === 'nodes' || section === 'settings' ? section : BRANCH_SECTIONS[index];

  const intents: ShellIntents = useMemo(
    () => ({
      settingsBack: () => {
        setSection('mine');
        selectShellBranch(3);
      },
      openSettings: () => setSection('settings'),
      openNodes: () => setSection('nodes'),
    }),
    [],
  );

  const selectSection = (next: ShellSection) => {
    setSection(next);
    const branch = BRANCH_SECTIONS.indexOf(next);
    if (branch >= 0) selectShellBranch(branch);
  };

  const branchVisible = !desktopLayout || (currentSection !== 'nodes' && currentSection !== 'settings');
  const frame = desktopLayout
    ? {
        direction: 'row' as const,
        layout: 'desktop',
        leading: (
          <DesktopSideNav
            currentSection={currentSection}
            collapsed={formFactor === FormFactor.medium}
            unread={unread}
            chinese={chinese}
            onSelect={selectSection}
          />
        ),
        trailing: null,
      }
    : adaptiveNavigation({
        destinations: mainShellDestinations,
        selectedIndex: index,
        onSelect: goToShellBranch,
        unread,
        chinese,
        desktop,
        width: media.width,
      });

  return (
    <ShellIntentContext.Provider value={intents}>
      <div
        className="fw-main-shell"
        data-testid="main-shell"
        data-branch={index}
        data-section={currentSection}
      >
        <ShellFrame
          direction={frame.direction}
          layout={frame.layout}
          leading={frame.leading}
          trailing={frame.trailing}
        >
          <ShellVisibilityScope.Provider value={branchVisible}>
            <div
              className="fw-shell-layer"
              style={branchVisible ? undefined : { visibility: 'hidden' }}
              aria-hidden={!branchVisible || undefined}
            >
              <BranchStack navigators={navigators} visited={visited.current} index={index} />
            </div>
          </ShellVisibilityScope.Provider>
          {desktopLayout && currentSection === 'nodes' ? (
            <div className="fw-shell-layer">
              {/* A page surface, as routed pages have, so the page fills the section's height. */}
              <div className="fw-page-surface">
                <LinesPage />
              </div>
            </div>
          ) : null}
          {desktopLayout ? (
            <div className="fw-shell-layer" hidden={currentSection !== 'settings'}>
              <DesktopSettingsPage />
            </div>
          ) : null}
        </ShellFrame>
      </div>
    </ShellIntentContext.Provider>
  );
}
