// Modal alert dialogs on the web: react-native-web's Alert.alert does nothing, so dialogs are drawn
// in the app by AlertHost, one at a time, in the order they were raised.
import React, { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { IntlContext } from 'react-intl';
import { Button, Dialog, Paragraph, Portal, useTheme } from 'react-native-paper';

import { AppDialog } from './AppDialog';
import type { AlertButton, AlertOptions } from './alertTypes';

export type { AlertButton, AlertOptions } from './alertTypes';

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

let nextId = 1;
let queue: readonly PendingAlert[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly PendingAlert[]): void {
  queue = next;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getQueue = () => queue;

export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  // Like the device dialog: no buttons means a single "OK", named when drawn, in the driver's language.
  const shown = buttons && buttons.length > 0 ? [...buttons] : [];
  publish([...queue, { id: nextId++, title, message, buttons: shown, options: options ?? {} }]);
}

// Removes the dialog first, so a handler that raises another dialog queues it behind the rest.
function settle(id: number, then?: () => void): void {
  if (!queue.some((a) => a.id === id)) return; // already answered (double tap)
  publish(queue.filter((a) => a.id !== id));
  then?.();
}

/** For tests: drop every dialog still waiting. */
export function clearAlerts(): void {
  publish([]);
}

// Only one host draws, even if the root and a container both mount one: the earliest still mounted.
let hosts: readonly number[] = [];
let nextHost = 1;
const hostListeners = new Set<() => void>();

function subscribeHosts(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => {
    hostListeners.delete(listener);
  };
}

const getHosts = () => hosts;

function setHosts(next: readonly number[]): void {
  hosts = next;
  hostListeners.forEach((l) => l());
}

function useIsDrawingHost(): boolean {
  const [me] = useState(() => nextHost++);
  const mounted = useSyncExternalStore(subscribeHosts, getHosts, getHosts);
  useEffect(() => {
    setHosts([...hosts, me]);
    return () => setHosts(hosts.filter((h) => h !== me));
  }, [me]);
  return mounted[0] === me;
}

/** Re-renders every second while `on`: a dialog with a countdown reads its message again. */
function useSecondTicks(on: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [on]);
}

/** Draws the waiting dialogs; must sit inside the Paper provider. */
export function AlertHost(): React.ReactElement | null {
  const pending = useSyncExternalStore(subscribe, getQueue, getQueue);
  const drawing = useIsDrawingHost();
  // The control kit's own theme (the app's sits inside it), so this module needs nothing from ui/.
  const { colors } = useTheme();
  const current = pending[0];
  const live = drawing ? current?.options.liveMessage : undefined;
  useSecondTicks(live !== undefined);
  const intl = useContext(IntlContext);
  if (!drawing || !current) return null;
  const buttons: AlertButton[] =
    current.buttons.length > 0 ? current.buttons : [{ text: intl ? intl.formatMessage({ id: 'app.Common.ok' }) : 'OK' }];
  const cancelable = current.options.cancelable === true;
  const message = live ? live() : current.message;
  return (
    <Portal>
      <AppDialog
        key={current.id}
        visible
        dismissable={cancelable}
        dismissableBackButton={cancelable}
        onDismiss={() => settle(current.id, current.options.onDismiss)}
        testID="alert-dialog"
      >
        <Dialog.Title testID="alert-title">{current.title}</Dialog.Title>
        {message ? (
          <Dialog.Content>
            <Paragraph testID="alert-message">{message}</Paragraph>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {buttons.map((b, i) => (
            <Button
              key={`${i}-${b.text}`}
              accessibilityLabel={b.text}
              textColor={b.style === 'destructive' ? colors.error : undefined}
              onPress={() => settle(current.id, b.onPress)}
            >
              {b.text}
            </Button>
          ))}
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}
