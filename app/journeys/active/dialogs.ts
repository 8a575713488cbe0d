// The dialogs the active journey raises. They go to the platform's alert unless a presenter is set
// (a harness that runs the workflows without a screen installs its own).
import { buffers, eventChannel, type EventChannel } from 'redux-saga';

import { debugLog } from '../../platform/log';
import { showAlert } from '../../platform/alert';
import type { AlertButton, AlertOptions } from '../../platform/alertTypes';
import type { DialogAnswerAction } from './actions';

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

// A dialog's answer comes back into the store as an action, so that a saga worker, not the button,
// does the writing. The buttons send it to this outlet; the workflow's root saga forwards it.
export interface AnswerOutlet {
  send: ((answer: DialogAnswerAction) => void) | null;
}

export function newAnswerOutlet(): AnswerOutlet {
  return { send: null };
}

/** The answers sent to `outlet`, while the channel is open. */
export function answerChannel(outlet: AnswerOutlet): EventChannel<DialogAnswerAction> {
  // Expanding: an answer given while the previous one is being forwarded is not dropped.
  return eventChannel<DialogAnswerAction>((emit) => {
    outlet.send = emit;
    return () => {
      outlet.send = null;
    };
  }, buffers.expanding());
}

/** A button's press: sends its answer, unless no workflow takes answers (a harness without one). */
export function sendAnswer(outlet: AnswerOutlet | undefined, answer: DialogAnswerAction): boolean {
  if (!outlet?.send) {
    debugLog(`no workflow takes dialog answers; ${answer.type} dropped`);
    return false;
  }
  outlet.send(answer);
  return true;
}
