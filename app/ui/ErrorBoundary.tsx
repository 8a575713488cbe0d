// The root's last line of defence: a failure while drawing any screen is reported to the crash
// reporter and replaced by a screen that says so and offers a restart, instead of a blank app.
import React from 'react';
import { defineMessages, IntlProvider, FormattedMessage } from 'react-intl';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSelector } from 'react-redux';

import { DEFAULT_LOCALE } from '../i18n/constants';
import { useCatalogue } from '../i18n/catalogues';
import { selectLocale } from '../i18n/selectors';
import { crashReporter } from '../platform/crashReporter';
import { makeStyles, MIN_TOUCH } from './theme';

export const messages = defineMessages({
  title: { id: 'app.ErrorBoundary.title', defaultMessage: 'Something went wrong' },
  message: { id: 'app.ErrorBoundary.message', defaultMessage: 'The app stopped because of an error. The error has been reported.' },
  restart: { id: 'app.ErrorBoundary.restart', defaultMessage: 'RESTART' },
});

export interface ErrorBoundaryProps {
  children: React.ReactNode;
  /** Called after a restart, once the tree is drawn again (the caller restarts what the tree's removal ended). */
  onRestart?: () => void;
}

interface State {
  failed: boolean;
  /** Each restart draws the tree anew, from its initial state. */
  generation: number;
}

export class ErrorBoundary extends React.Component<ErrorBoundaryProps, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    crashReporter.log(`Render failure${info.componentStack ? `:${info.componentStack.split('\n').slice(0, 4).join('\n')}` : ''}`);
    crashReporter.recordError(error);
  }

  componentDidUpdate(_props: ErrorBoundaryProps, previous: State): void {
    if (previous.generation !== this.state.generation) this.props.onRestart?.();
  }

  private restart = (): void => {
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  render(): React.ReactNode {
    if (this.state.failed) return <CrashScreen onRestart={this.restart} />;
    return <React.Fragment key={this.state.generation}>{this.props.children}</React.Fragment>;
  }
}

/** Drawn in place of the failed tree, so in a language provider of its own. */
function CrashScreen({ onRestart }: { onRestart: () => void }): React.ReactElement {
  const { locale, messages: texts } = useCatalogue(useSelector(selectLocale) ?? DEFAULT_LOCALE);
  const styles = useStyles();
  return (
    <IntlProvider locale={locale} defaultLocale={DEFAULT_LOCALE} messages={texts} textComponent={Text}>
      <View style={styles.screen} testID="crash-screen">
        <Text style={styles.title} accessibilityRole="header">
          <FormattedMessage {...messages.title} />
        </Text>
        <Text style={styles.message}>
          <FormattedMessage {...messages.message} />
        </Text>
        <Button mode="contained" contentStyle={styles.button} onPress={onRestart} testID="crash-restart">
          <FormattedMessage {...messages.restart} />
        </Button>
      </View>
    </IntlProvider>
  );
}

const useStyles = makeStyles((c) => ({
  screen: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: c.background },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', color: c.text, marginBottom: 12 },
  message: { fontSize: 16, textAlign: 'center', color: c.text, marginBottom: 24 },
  button: { minHeight: MIN_TOUCH },
}));
