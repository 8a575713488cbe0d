/*
 * Checks what the counter hands back to its caller. Typed text goes in through the field, found by
 * its default test id, and the number passed to onChangeText is compared with the expected one. A
 * second test draws the counter without onChangeText and presses both buttons.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Counter } from './Counter';

// The icon font loads asynchronously under jest; a plain text stands in for the icon.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Jest lifts this mock above the imports, so the factory has to load React and Text itself.
  const { Text } = jest.requireActual('react-native');
  const R = jest.requireActual('react');
  return { __esModule: true, default: ({ name }: { name: string }) => R.createElement(Text, null, name) };
});

describe('Counter', () => {
  it.each([
    ['12', 12],
    ['12a', 12],
    ['  5', 5],
    ['-3', -3],
    ['+4', 4],
    ['7.9', 7],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['-', null],
    ['.5', null],
  ])('reads %j as %p', (text, expected) => {
    const onChangeText = jest.fn();
    render(<Counter value={1} onChangeText={onChangeText} />);
    fireEvent.changeText(screen.getByTestId('counter'), text);
    // Null marks text with no leading number: the caller must then hear nothing, rather than get
    // NaN or 0.
    if (expected === null) expect(onChangeText).not.toHaveBeenCalled();
    else expect(onChangeText).toHaveBeenCalledWith(expected);
  });

  it('shows the value, and its buttons work even at 0 and without onChangeText, when the field is read-only', () => {
    const onDecrease = jest.fn();
    const onIncrease = jest.fn();
    render(<Counter value={0} onDecrease={onDecrease} onIncrease={onIncrease} />);
    const field = screen.getByTestId('counter');
    expect(field.props.value).toBe('0');
    expect(field.props.editable).toBe(false);
    expect(field.props.keyboardType).toBe('numeric');
    fireEvent.press(screen.getByTestId('counter-decrease'));
    fireEvent.press(screen.getByTestId('counter-increase'));
    expect(onDecrease).toHaveBeenCalledTimes(1);
    expect(onIncrease).toHaveBeenCalledTimes(1);
  });
});
