/*
 * Checks which value wins in three shared controls when the caller and the control both set one:
 * the spinner's size and the text field's height yield to the caller, while the status bar's
 * colour and animation do not.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, StatusBar as DeviceStatusBar, StyleSheet } from 'react-native';

import { Spinner, StatusBar } from '.';
import { TextField } from './TextField';

it('Spinner is large unless told otherwise', () => {
  const { rerender } = render(<Spinner />);
  expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe('large');
  rerender(<Spinner size="small" />);
  expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe('small');
});

// The control spreads the caller's props before its own two, so hidden passes through untouched.
it('StatusBar keeps its colour and animation whatever the caller gives', () => {
  render(<StatusBar backgroundColor="#00ff00" animated={false} hidden={false} />);
  const bar = screen.UNSAFE_getByType(DeviceStatusBar);
  expect(bar.props).toMatchObject({ backgroundColor: '#330000', animated: true, hidden: false });
});

// Styles merge key by key: a caller's height of 60 replaces 150 but leaves both margins at 15.
it('TextField is 150 high when multiline, unless the caller says otherwise', () => {
  const { rerender } = render(<TextField testID="f" multiline />);
  expect(StyleSheet.flatten(screen.getByTestId('f').props.style).height).toBe(150);
  rerender(<TextField testID="f" multiline style={{ height: 60 }} />);
  expect(StyleSheet.flatten(screen.getByTestId('f').props.style)).toMatchObject({ height: 60, marginLeft: 15, marginRight: 15 });
});
