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
