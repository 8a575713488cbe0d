// Checked by the typecheck only, never run: each marked line must fail to compile, or the
// compiler reports the unused marker. They hold the catalogues and the message ids to English.
import { defineMessage } from 'react-intl';

import type { Messages } from './i18n';
import type en from './translations/en';

declare const lacking: Omit<typeof en, 'app.Settings.language'>;
// @ts-expect-error a catalogue lacking a key of the English one
export const lackingKey: Messages = lacking;

export const extraKey = {
  ...({} as Messages),
  // @ts-expect-error a catalogue with a key the English one lacks
  'app.Settings.colour': 'Colour',
} satisfies Messages;

// @ts-expect-error an id that no catalogue has
export const unknownId = defineMessage({ id: 'app.Settings.colour' });
