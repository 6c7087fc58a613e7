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
} from './routePaths';
export { goToTab, popToFirstRoute, pushAppPage, pushNavigatorFor } from './pageRoute';
export { FormFactor, formFactorForWidth, formFactorOf } from './formFactor';
export { useBackHandler, useBuildContext, useCloseRoute, useMounted, type BuildContext } from './navContext';
export { useMediaData, type MediaData } from './media';
export { goToShellBranch, shellBranchNavigator, MainShell } from './MainShell';
export { mainShellDestinations } from './destinations';
export { useShellIntents, useShellVisible, type ShellIntents } from './shellScope';
export {
  normalizeSupportSource,
  registerGuideSheetContent,
  showConfirmDialog,
  showSupportSheet,
  type ConfirmDialogOptions,
  type GuideAction,
  type GuideFootnote,
  type GuideSheetContentProps,
} from './dialogs';
export { LoadingOverlay, hideLoading, loadingText, showLoading } from './loading';
export { SwipeUpDismissible } from './SwipeUpDismissible';
export {
  OfflineOverlay,
  ServerUnavailableOverlay,
  offlineCardDismissed,
  serverCardDismissed,
} from './statusOverlays';
export { PageScaffold } from './PageScaffold';
export {
  LateField,
  usePagedList,
  useHover,
  PAGE_SIZE,
  type PageResult,
  type PagedList,
} from './screenState';
export { ContentWidthLimit } from './controls/contentWidth';
export { GlowBackground, GlowBackgroundLayer } from './controls/layout';
export { FocusTapArea, GuardedTapDetector } from './controls/input';
export { VersionLabel } from './controls/VersionLabel';
export {
  CardDragHandle,
  OrderLoadMoreFooter,
  PopupAdCloseButton,
  PopupAdImagePlaceholder,
  TimeUnitLabel,
} from './controls/misc';
export { ShowcaseAllIcon, ShowcaseCategoryChip, ShowcaseTile, type ShowcaseItem } from './controls/showcase';
export { AppPalette, buildAppTheme } from './theme';
export { resolveAppLocale } from './locale';
export { rootAppHooks } from './rootHooks';
export { appExit, closeApplication, handleSystemBack } from './systemBack';
