// What the rest of the application uses of the shell.
export { RootApp } from './RootApp';
export {
  AppRouter,
  MAX_REDIRECTS,
  RouteErrorPage,
  RouterRefreshNotifier,
  appRouter,
  buildRouteTable,
  currentRouteLocation,
  currentRoutePath,
  goToRoute,
  hasStoredSession,
  notifyRouterRefresh,
  popRootToFirstRoute,
  popRoute,
  pushRoute,
  replaceRoute,
  rootNavigatorKey,
  routeRedirect,
  routerRefreshNotifier,
} from './router';
export {
  ANNOUNCEMENTS_LOCATION,
  FORGOT_PASSWORD_LOCATION,
  HOME_LOCATION,
  LOGIN_LOCATION,
  MINE_LOCATION,
  REGISTER_LOCATION,
  SHELL_BRANCH_LOCATIONS,
  SPLASH_LOCATION,
  SUBSCRIBE_LOCATION,
  WELCOME_LOCATION,
  isAuthRoute,
} from './kit/routePaths';
export { goToTab, popToFirstRoute, pushAppPage, pushNavigatorFor } from './kit/pageRoute';
export { FormFactor, formFactorForWidth, formFactorOf } from './kit/formFactor';
export { useBackHandler, useBuildContext, useCloseRoute, useMounted, type BuildContext } from './kit/navContext';
export { useMediaData, type MediaData } from './kit/media';
export { goToShellBranch, shellBranchNavigator, MainShell } from './MainShell';
export { mainShellDestinations } from './destinations';
export { useShellIntents, useShellVisible, type ShellIntents } from './kit/shellScope';
export { normalizeSupportSource, showSupportSheet } from '../support/openSupportSheet';
export {
  registerGuideSheetContent,
  showConfirmDialog,
  type ConfirmDialogOptions,
  type GuideAction,
  type GuideFootnote,
  type GuideSheetContentProps,
} from './kit/dialogs';
export { LoadingOverlay, hideLoading, loadingText, showLoading } from './kit/loading';
export { SwipeUpDismissible } from './kit/SwipeUpDismissible';
export {
  OfflineOverlay,
  ServerUnavailableOverlay,
  offlineCardDismissed,
  serverCardDismissed,
} from './statusOverlays';
export { PageScaffold } from './kit/PageScaffold';
export {
  LateField,
  usePagedList,
  useHover,
  PAGE_SIZE,
  type PageResult,
  type PagedList,
} from './kit/screenState';
export { ContentWidthLimit } from './kit/controls/contentWidth';
export { GlowBackground, GlowBackgroundLayer } from './kit/controls/layout';
export { FocusTapArea, GuardedTapDetector } from './kit/controls/input';
export { VersionLabel } from './kit/controls/VersionLabel';
export {
  CardDragHandle,
  OrderLoadMoreFooter,
  PopupAdCloseButton,
  PopupAdImagePlaceholder,
  TimeUnitLabel,
} from './kit/controls/misc';
export { ShowcaseAllIcon, ShowcaseCategoryChip, ShowcaseTile, type ShowcaseItem } from './kit/controls/showcase';
export { AppPalette, buildAppTheme } from './kit/theme';
export { resolveAppLocale } from './locale';
export { rootAppHooks } from './rootHooks';
export { appExit, closeApplication, handleSystemBack } from './kit/systemBack';
