// The page's declared language follows the driver's: a screen reader reads Romanian or Russian
// texts with that language's voice, not with the English one of the page as built.
export function setDocumentLanguage(locale: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}
