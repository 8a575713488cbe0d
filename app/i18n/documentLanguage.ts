// Devices take the language from the texts themselves; only the web page declares one.
export function setDocumentLanguage(_locale: string): void {}
