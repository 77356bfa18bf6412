// The interface languages, taken from the page's one language module by its site address.
export { createI18n, type I18n, pageI18nHost, type Translate } from "/vimora-i18n.js";
