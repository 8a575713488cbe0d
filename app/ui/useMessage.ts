import { useContext } from 'react';
import { IntlContext, type MessageDescriptor } from 'react-intl';

type Values = Record<string, string | number>;

/**
 * A message as text for props (accessibility labels), in the active language. Shared controls can
 * be drawn outside the language provider (alone in a test, or by the crash screen); there they
 * read the English text instead of failing.
 */
export function useMessage(descriptor: MessageDescriptor, values?: Values): string {
  const intl = useContext(IntlContext);
  if (intl) return intl.formatMessage(descriptor, values);
  const text = typeof descriptor.defaultMessage === 'string' ? descriptor.defaultMessage : String(descriptor.id ?? '');
  return values ? text.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole)) : text;
}
