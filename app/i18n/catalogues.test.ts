// Catalogues other than English arrive on first choice: one load per language however many ask,
// every listener told once, a failed load tried again by the next ask.
import { renderHook, waitFor } from '@testing-library/react-native';
import { useCatalogue } from './catalogues';
import { translationMessages } from './i18n';

type CataloguesModule = typeof import('./catalogues');

/**
 * The module keeps its loaded catalogues, running loads and listeners in module variables. Each
 * call here evaluates a separate copy, so a test starts with English alone whatever ran before it.
 */
function freshModule(): CataloguesModule {
  let mod: CataloguesModule | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<CataloguesModule>('./catalogues');
  });
  // `isolateModules` runs its callback synchronously, so `mod` is set by now.
  return mod!;
}

afterEach(() => {
  // `restoreAllMocks` undoes spies but not a `doMock`, which would otherwise stay registered for
  // the later tests.
  jest.dontMock('./translations/ru');
  jest.restoreAllMocks();
});

test('English from the start; Romanian loaded once on first ask, listeners told once, English kept', async () => {
  const c = freshModule();
  const before = c.loadedMessages();
  expect(Object.keys(before)).toEqual(['en']);
  // Equal but not the same object: `catalogues` and `i18n` each format their own copy of the
  // English texts.
  expect(before.en).toEqual(translationMessages.en);
  const listener = jest.fn();
  c.subscribeCatalogues(listener);

  // Both calls come before the import settles, so the second is handed the promise that the first
  // put in `loading`.
  const [a, b] = await Promise.all([c.loadCatalogue('ro'), c.loadCatalogue('ro')]);
  expect(a).toEqual(translationMessages.ro);
  expect(b).toBe(a);
  expect(listener).toHaveBeenCalledTimes(1);
  const after = c.loadedMessages();
  // A load replaces the whole record, which is how `useSyncExternalStore` notices it; the English
  // entry inside keeps its identity.
  expect(after).not.toBe(before);
  expect(after.en).toBe(before.en);
  expect(after.ro).toBe(a);
  // Loaded already: no new load, no new notice.
  expect(await c.loadCatalogue('ro')).toBe(a);
  expect(listener).toHaveBeenCalledTimes(1);
});

test.each(['en', 'de', ''])('"%s" loads nothing and tells nobody', async (locale) => {
  const c = freshModule();
  const listener = jest.fn();
  c.subscribeCatalogues(listener);
  const result = await c.loadCatalogue(locale);
  // "en" resolves from the loaded record, while "de" is no language of the app and resolves
  // undefined without an import.
  expect(result).toBe(locale === 'en' ? c.loadedMessages().en : undefined);
  expect(listener).not.toHaveBeenCalled();
  expect(Object.keys(c.loadedMessages())).toEqual(['en']);
});

test('a failed load is logged, leaves English, and the next ask loads', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // `doMock` is not hoisted, so it has to stand before the load. The throwing factory makes the
  // import reject, which takes the loader's error path.
  jest.doMock('./translations/ru', () => {
    throw new Error('no connection');
  });
  const c = freshModule();
  const listener = jest.fn();
  c.subscribeCatalogues(listener);
  expect(await c.loadCatalogue('ru')).toBeUndefined();
  expect(Object.keys(c.loadedMessages())).toEqual(['en']);
  expect(listener).not.toHaveBeenCalled();

  jest.dontMock('./translations/ru');
  // Works on the same module copy because the failed load removed itself from `loading`; left
  // there, its promise would go on answering undefined.
  expect(await c.loadCatalogue('ru')).toEqual(translationMessages.ru);
  expect(listener).toHaveBeenCalledTimes(1);
});

test('a switch keeps the language shown so far until the new one arrives; English for none of the app', async () => {
  // Uses the shared module rather than a fresh copy. The loads above went into isolated copies, so
  // Romanian is still missing at the first draw.
  const { result, rerender } = renderHook(({ chosen }: { chosen: string }) => useCatalogue(chosen), {
    initialProps: { chosen: 'ro' },
  });
  expect(result.current).toEqual({ locale: 'en', messages: translationMessages.en });
  await waitFor(() => expect(result.current.locale).toBe('ro'));
  expect(result.current.messages).toEqual(translationMessages.ro);

  rerender({ chosen: 'ru' });
  // Russian is chosen but not loaded, so the hook falls back on `shown`, which is still "ro".
  expect(result.current.locale).toBe('ro');
  await waitFor(() => expect(result.current.locale).toBe('ru'));
  expect(result.current.messages).toEqual(translationMessages.ru);

  rerender({ chosen: 'de' });
  // No wait is needed: "de" is not an app locale, so English is spoken at once although `shown`
  // still says "ru".
  expect(result.current).toEqual({ locale: 'en', messages: translationMessages.en });
});
