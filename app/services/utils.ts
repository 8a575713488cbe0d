import { showAlert, type AlertButton } from '../platform/alert';
import { haversineMetres } from '../lib/geo';
import type { Coords, GeoPair } from './types';

/** `[lat, lng]` to `{ latitude, longitude }`; an absent or empty pair gives an empty record. */
function geo2coords(geo: GeoPair | readonly number[] | null | undefined): Coords | Record<string, never> {
  if (!geo || geo.length === 0) return {};
  return { latitude: geo[0], longitude: geo[1] };
}

function geoArray2coords(list: readonly GeoPair[] | null | undefined): Coords[] {
  if (!list || list.length === 0) return [];
  return list.map((geo) => geo2coords(geo) as Coords);
}

/** Great-circle distance in whole metres (rounded down); NaN when a coordinate is missing. */
function distance_Coords(from: Partial<Coords> | null | undefined, to: Partial<Coords> | null | undefined): number {
  return Math.floor(
    haversineMetres(from?.latitude as number, from?.longitude as number, to?.latitude as number, to?.longitude as number),
  );
}

function distance_CoordsGeo(from: Partial<Coords> | null | undefined, geo: GeoPair | null | undefined): number {
  return distance_Coords(from, geo2coords(geo));
}

/** True as soon as one value is null or undefined; "", 0 and false are values. */
function isAnyNil(...values: unknown[]): boolean {
  return values.some((value) => value === null || value === undefined);
}

export interface PromisedAlertOptions {
  title: string;
  message?: string;
  btnOk?: string | null;
  btnCancel?: string | boolean | null;
  cancelable?: boolean | null;
}

/** Shows a dialog and completes with the answer: true for OK, false for cancel or dismissal. */
function promisedAlert({ title, message, btnOk, btnCancel, cancelable }: PromisedAlertOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const buttons: AlertButton[] = [];
    if (btnCancel !== undefined && btnCancel !== null && btnCancel !== false) {
      buttons.push({
        text: typeof btnCancel === 'string' ? btnCancel : 'CANCEL',
        style: 'cancel',
        onPress: () => answer(false),
      });
    }
    buttons.push({ text: typeof btnOk === 'string' ? btnOk : 'OK', onPress: () => answer(true) });
    const options: { cancelable?: boolean; onDismiss: () => void } = { onDismiss: () => answer(false) };
    if (typeof cancelable === 'boolean') options.cancelable = cancelable;
    try {
      showAlert(title, message, buttons, options);
    } catch {
      // A dialog that cannot be shown counts as not confirmed.
      answer(false);
    }
  });
}

export const utils = Object.freeze({
  geo2coords,
  geoArray2coords,
  distance_Coords,
  distance_CoordsGeo,
  isAnyNil,
  promisedAlert,
});
