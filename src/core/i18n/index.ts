export { appLocalizationsDelegate, type AppLocalizations } from './appLocalizations';
export { AppLocalizationsContext, useAppLocalizations, useMaybeAppLocalizations } from './context';
export { ENUM_TEXT_FORMS, enumByName, enumText, type EnumTypeName, type EnumValue } from './enums';
export {
  LANGUAGE_CODE_PREFERENCE,
  LocaleStore,
  SUPPORTED_LANGUAGE_CODES,
  isSupportedLanguage,
  restoreSavedLanguage,
  type AppLocale,
} from './localeStore';
export { S, S_NOT_INITIALISED_MESSAGE, reconnectingLabel, setS } from './s';
