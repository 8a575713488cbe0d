// The catalogues as the app holds them: English from the start (every launch starts in English,
// and it is every other catalogue's fallback), each other language loaded with `import()` the first
// time it is chosen, so the first screen's script carries one catalogue, not three.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { debugLog } from '../platform/log';
import { DEFAULT_LOCALE, appLocales, type AppLocale } from './constants';
import enCatalogue, { type MessageKey } from './translations/en';

/** A flat record from message key to text. */
export type Catalogue = Readonly<Record<string, string>>;

export type { MessageKey };

/** A whole catalogue: every key of the English one, no other (the typecheck holds the others to it). */
export type Messages = Readonly<Record<MessageKey, string>>;

// Plural rules and relative-time words for "en", "ro" (and "ro-MD", which takes everything from
// "ro") and "ru" come from the JavaScript engine's own Intl; texts that count something use ICU plurals.

/**
 * The catalogue to use for a locale: an empty text outside English falls back to the English text
 * of the same key. Only the given catalogue's keys appear in the result.
 */
export function formatTranslationMessages(locale: string, catalogue: Catalogue): Record<string, string> {
  const fallback = locale !== DEFAULT_LOCALE ? formatTranslationMessages(DEFAULT_LOCALE, enCatalogue) : {};
  const result: Record<string, string> = {};
  for (const key of Object.keys(catalogue)) {
    const text = catalogue[key];
    result[key] = !text && locale !== DEFAULT_LOCALE ? (fallback[key] ?? text) : text;
  }
  return result;
}

// Each a chunk of its own in the web bundle.
const importers: Record<Exclude<AppLocale, typeof DEFAULT_LOCALE>, () => Promise<{ default: Messages }>> = {
  ro: () => import('./translations/ro'),
  ru: () => import('./translations/ru'),
};

/** How long a chosen language whose catalogue could not be fetched waits before it is tried again. */
export const CATALOGUE_RETRY_MS = 5000;

/** Messages by locale, of the catalogues loaded so far: replaced (never changed) at each load. */
export type LoadedMessages = Readonly<Partial<Record<string, Messages>>>;

let loaded: LoadedMessages = Object.freeze({
  [DEFAULT_LOCALE]: formatTranslationMessages(DEFAULT_LOCALE, enCatalogue) as Messages,
});
const loading = new Map<string, Promise<Messages | undefined>>();
const listeners = new Set<() => void>();

/** The catalogues loaded so far. */
export function loadedMessages(): LoadedMessages {
  return loaded;
}

/** Calls `listener` after each catalogue that arrives; returns the unsubscription. */
export function subscribeCatalogues(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function isAppLocale(locale: string): locale is AppLocale {
  return (appLocales as readonly string[]).includes(locale);
}

/**
 * Loads the catalogue of `locale` unless it is loaded or loading, and resolves with it; a locale
 * without a catalogue resolves undefined. A load that fails (no connection, nothing cached) is
 * logged, resolves undefined, and is tried again by the next call.
 */
export function loadCatalogue(locale: string): Promise<Messages | undefined> {
  const have = loaded[locale];
  if (have) return Promise.resolve(have);
  if (!isAppLocale(locale) || locale === DEFAULT_LOCALE) return Promise.resolve(undefined);
  let load = loading.get(locale);
  if (!load) {
    load = importers[locale]().then(
      (module) => {
        const messages = formatTranslationMessages(locale, module.default) as Messages;
        loaded = Object.freeze({ ...loaded, [locale]: messages });
        loading.delete(locale);
        for (const listener of [...listeners]) listener();
        return messages;
      },
      (error: unknown) => {
        loading.delete(locale);
        debugLog(`loading the "${locale}" catalogue failed`, error instanceof Error ? error.message : error);
        return undefined;
      },
    );
    loading.set(locale, load);
  }
  return load;
}

/** The catalogues loaded so far, drawn anew when one arrives. */
export function useLoadedMessages(): LoadedMessages {
  return useSyncExternalStore(subscribeCatalogues, loadedMessages, loadedMessages);
}

/**
 * The locale to speak for the `chosen` one, with its messages: the chosen one once its catalogue is
 * loaded (the hook starts the load). While it is on its way the language shown so far stays (a
 * switch from Romanian to Russian does not pass through English); a locale without a catalogue
 * speaks English.
 */
export function useCatalogue(chosen: string): { locale: string; messages: Messages } {
  const loaded = useLoadedMessages();
  const have = loaded[chosen];
  // The last chosen locale that was drawn, noted as it is drawn (React's way of keeping what an
  // earlier draw saw).
  const [shown, setShown] = useState<string>(DEFAULT_LOCALE);
  if (have && shown !== chosen) setShown(chosen);
  useEffect(() => {
    if (have || !isAppLocale(chosen)) return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      void loadCatalogue(chosen).then((messages) => {
        // Not fetched (no connection, nothing cached yet): tried again while it is still the one
        // chosen, since choosing it again changes nothing in the store.
        if (!messages && !stopped) timer = setTimeout(attempt, CATALOGUE_RETRY_MS);
      });
    };
    attempt();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [have, chosen]);
  const locale = have ? chosen : isAppLocale(chosen) && loaded[shown] ? shown : DEFAULT_LOCALE;
  return { locale, messages: loaded[locale] as Messages };
}
