// The dialogs the active journey raises. They go to the platform's alert unless a presenter is set
// (a harness that runs the workflows without a screen installs its own).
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

// Booking requests whose dialog is on screen, as "<journeyId>/<bookingId>". The request stays
// "PENDING" until the answer comes back through the watch, so without this every tick would stack
// another copy of the same question.
const openBookingDialogs = new Set<string>();

export function bookingDialogKey(journeyId: string, bookingId: string): string {
  return `${journeyId}/${bookingId}`;
}

export function isBookingDialogOpen(key: string): boolean {
  return openBookingDialogs.has(key);
}

export function markBookingDialogOpen(key: string): void {
  openBookingDialogs.add(key);
}

export function markBookingDialogClosed(key: string): void {
  openBookingDialogs.delete(key);
}

/** For tests and harnesses: forget dialogs that nobody will answer. */
export function forgetBookingDialogs(): void {
  openBookingDialogs.clear();
}
