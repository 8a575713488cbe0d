// Catalogues other than English arrive on first choice: one load per language however many ask,
// every listener told once, a failed load tried again by the next ask.
import { translationMessages } from './i18n';

type CataloguesModule = typeof import('./catalogues');

function freshModule(): CataloguesModule {
  let mod: CataloguesModule | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<CataloguesModule>('./catalogues');
  });
  return mod!;
}

afterEach(() => {
  jest.dontMock('./translations/ru');
  jest.restoreAllMocks();
});

test('English from the start; Romanian loaded once on first ask, listeners told once, English kept', async () => {
  const c = freshModule();
  const before = c.loadedMessages();
  expect(Object.keys(before)).toEqual(['en']);
  expect(before.en).toEqual(translationMessages.en);
  const listener = jest.fn();
  c.subscribeCatalogues(listener);

  const [a, b] = await Promise.all([c.loadCatalogue('ro'), c.loadCatalogue('ro')]);
  expect(a).toEqual(translationMessages.ro);
  expect(b).toBe(a);
  expect(listener).toHaveBeenCalledTimes(1);
  const after = c.loadedMessages();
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
  expect(result).toBe(locale === 'en' ? c.loadedMessages().en : undefined);
  expect(listener).not.toHaveBeenCalled();
  expect(Object.keys(c.loadedMessages())).toEqual(['en']);
});

test('a failed load is logged, leaves English, and the next ask loads', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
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
  expect(await c.loadCatalogue('ru')).toEqual(translationMessages.ru);
  expect(listener).toHaveBeenCalledTimes(1);
});
