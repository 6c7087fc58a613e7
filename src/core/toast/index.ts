export {
  ToastCard,
  ToastHost,
  SwipeUpToDismiss,
  TOAST_FADE_MS,
  toastCardMaxWidth,
  toastOuterMaxWidth,
  toastWidgetBuilder,
  type DismissibleProps,
  type ToastCardProps,
  type ToastHostProps,
} from './ToastCard';
export {
  ERROR_TYPE_NAMES,
  GENERIC_FAILURE_MESSAGE,
  errorTextForm,
  friendlyErrorMessage,
  isPlainChineseMessage,
  looksLikeTechnicalError,
} from './friendlyError';
export {
  currentToast,
  hideToast,
  isSessionEndingError,
  showErrorToast,
  showLongErrorToast,
  showSuccessToast,
  showToast,
  type AppToastKind,
  type ToastRequest,
} from './toast';
