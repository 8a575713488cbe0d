import { showAlert } from '../platform/alert';

/** Failure codes a service reports as its reason text; workflows compare against them. */
const e = Object.freeze({
  INVALID_DATA: 'INVALID_DATA',
} as const);

/** A plain alert with the dialog's own dismiss button. Nothing waits for it. */
function alert(title: string, message?: string): void {
  showAlert(title, message);
}

export const ErrorSvc = Object.freeze({ e, alert });
