// The dialogs the active journey raises (the pick-up question, "Journey Complete"). They go to the
// platform's alert unless a presenter is set (a harness that runs the workflows without a screen
// installs its own).
import { showAlert } from '../../platform/alert';
import type { AlertButton, AlertOptions } from '../../platform/alertTypes';

export type AlertPresenter = (title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) => void;

let presenter: AlertPresenter | null = null;

export function setAlertPresenter(next: AlertPresenter | null): void {
  presenter = next;
}

export function raiseAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  (presenter ?? showAlert)(title, message, buttons, options);
}
