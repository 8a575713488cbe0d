// Message ids are the English catalogue's keys: a descriptor, `formatMessage` or
// `<FormattedMessage>` naming any other id fails the typecheck.
import type { MessageKey } from './translations/en';

declare global {
  // The augmentation point react-intl reads message ids from.
  namespace FormatjsIntl {
    interface Message {
      ids: MessageKey;
    }
  }
}

export {};
