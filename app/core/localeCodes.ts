/**
 * The locales that ship a phrase table. Plain data without Node imports, so
 * the page localizer bundles the same list the shell uses.
 */
export const SUPPORTED_LOCALES = [
  'da',
  'de',
  'en',
  'es',
  'es-419',
  'et',
  'fi',
  'fo',
  'fr',
  'it',
  'ja',
  'lt',
  'lv',
  'nb',
  'nl',
  'nl-BE',
  'sv',
  'sv-FI',
  'zh',
] as const;
export type LocaleCode = (typeof SUPPORTED_LOCALES)[number];
