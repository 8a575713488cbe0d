export interface AlertButton {
  text: string;
  style?: 'cancel' | 'default' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  cancelable?: boolean;
  onDismiss?: () => void;
  /**
   * The message as it reads now, for a dialog with a countdown. The web dialog asks for it every
   * second; the devices' own dialog cannot change and keeps the message it was raised with.
   */
  liveMessage?: () => string;
}
