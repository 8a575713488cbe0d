// What a screen reader meets on the capacity card: the standing switch with its state, the free
// seats with their number and the two buttons that change it.
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { CapacityCard } from './CapacityCard';

jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { Text: T } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return { __esModule: true, default: ({ name, testID }: { name: string; testID?: string }) => R.createElement(T, { testID }, `icon:${name}`) };
});

describe('CapacityCard for a screen reader', () => {
  // Each row pairs a standing value with the icon expected for it: true must give the done icon,
  // false the not-interested one.
  it.each([
    [true, 'standing-icon-done'],
    [false, 'standing-icon-not-interested'],
  ])('standing %s: a switch named STANDING that is checked exactly then', (standing, icon) => {
    const onToggleStanding = jest.fn();
    render(<CapacityCard seats={{ free: 3, standing }} onToggleStanding={onToggleStanding} />);
    const toggle = screen.getByRole('switch', { name: 'STANDING' });
    // toMatchObject compares `checked` alone, so further state fields on the switch do not fail
    // the test.
    expect(toggle.props.accessibilityState).toMatchObject({ checked: standing });
    expect(screen.getByTestId(icon)).toBeTruthy();
    fireEvent.press(toggle);
    expect(onToggleStanding).toHaveBeenCalledTimes(1);
  });

  it('names the seats field and its buttons, and the field shows the number', () => {
    const onIncrease = jest.fn();
    const onDecrease = jest.fn();
    render(<CapacityCard seats={{ free: 3, standing: false }} onIncrease={onIncrease} onDecrease={onDecrease} />);
    // A string label must match in full, so "Capacity" does not also find "Increase Capacity". The
    // number 3 is expected as the text '3'.
    expect(screen.getByLabelText('Capacity').props.value).toBe('3');
    fireEvent.press(screen.getByRole('button', { name: 'Increase Capacity' }));
    fireEvent.press(screen.getByRole('button', { name: 'Decrease Capacity' }));
    expect(onIncrease).toHaveBeenCalledTimes(1);
    expect(onDecrease).toHaveBeenCalledTimes(1);
  });
});
