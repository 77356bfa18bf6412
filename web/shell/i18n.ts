// The interface languages, taken from the page's one language module by its site address.
export {
  applyI18nDom,
  fillLangSelect,
  formatJumpAction,
  initI18n,
  onLangChange,
  setLang,
  t,
} from "/vimora-i18n.js";
