// The slider captcha as the account screens use it; the dialog's view stays in its own chunk.
export { CAPTCHA_CANCELLED_MESSAGE, runWithCaptcha, type CaptchaRequest } from './runWithCaptcha';
export { showSliderCaptchaDialog } from './sliderCaptchaPrompt';
export {
  captchaX,
  decodeDataUriImage,
  fetchSignInChallenge,
  parseCaptchaChallenge,
  sliderMaximum,
  type CaptchaAnswer,
  type CaptchaChallenge,
} from './captchaChallenge';
