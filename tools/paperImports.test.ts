// Every value the app imports from the UI kit's index must be in the babel plugin's map: one that is
// not keeps the whole kit (every control, some 200 kB) in the first screen's script, silently.
import { appImports, importedNames } from './importedNames';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { name: kitName, mappings } = require('./paperImports.js') as { name: string; mappings: Record<string, unknown> };

test('the kit plugin maps every value the app imports from the kit', () => {
  const unmapped = [...appImports(kitName)].flatMap(([file, names]) =>
    names.filter((name) => !Object.hasOwn(mappings, name)).map((name) => `${file}: ${name}`),
  );
  expect(unmapped).toEqual([]);
});

test('type-only imports are not counted, other forms are', () => {
  const code = [
    "import type { MD3Theme } from 'react-native-paper';",
    "import { Button, type ThemeProp } from 'react-native-paper';",
    "import * as Kit from 'react-native-paper';",
    "export { Card } from 'react-native-paper';",
    "export type { Theme } from 'react-native-paper';",
  ].join('\n');
  expect(importedNames('x.tsx', code, 'react-native-paper')).toEqual(['Button', '* import', 'Card']);
});
