/*
 * Puts a spy in place of the native dialog and checks that showAlert forwards its four arguments.
 */
import { Alert } from 'react-native';

import { showAlert } from './alert';

it('hands title, message, buttons in the caller\'s order and options to the device dialog unchanged', () => {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const buttons = [
    { text: 'DECLINE', style: 'cancel' as const, onPress: jest.fn() },
    { text: 'CONFIRM', onPress: jest.fn() },
  ];
  const options = { cancelable: true, onDismiss: jest.fn() };
  showAlert('New Booking', 'Ion wants 2 seats', buttons, options);
  // Arrays compare in order and handlers by reference, so swapped buttons or wrapped callbacks
  // fail.
  expect(spy).toHaveBeenCalledWith('New Booking', 'Ion wants 2 seats', buttons, options);
});
