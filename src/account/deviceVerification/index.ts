// The device-limit second verification as the login screen uses it; the dialog's view stays in its
// own chunk.
export { openDeviceVerification, type DeviceVerificationRequest } from './openDeviceVerification';
export {
  isPhoneAccount,
  isSecurityQuestionMethod,
  maskVerificationTarget,
  verifyDevice,
} from './verifyDevice';
