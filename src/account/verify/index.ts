// The identity check before a password change: the means offered, their selector and inputs, and
// the e-mail code request.
export { AccountTextField, type AccountTextFieldProps } from './AccountTextField';
export {
  currentPwdMethod,
  offeredPwdMethods,
  PWD_METHOD_LABELS,
  PWD_METHOD_WIRE,
  type PwdMethod,
} from './pwdMethod';
export {
  NO_EMAIL_MESSAGE,
  sendPasswordChangeCode,
  type PasswordChangeCodeRequest,
} from './sendPasswordChangeCode';
export { VerificationCodeField, type VerificationCodeFieldProps } from './VerificationCodeField';
export {
  ANSWER_QUESTION_FALLBACK,
  OLD_PASSWORD_HINT,
  SECURITY_ANSWER_HINT,
  VerificationInputArea,
  type VerificationInputAreaProps,
} from './VerificationInputArea';
export { VerificationMethodSegment, type VerificationMethodSegmentProps } from './VerificationMethodSegment';
