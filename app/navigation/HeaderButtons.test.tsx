// The header's overflow menu: it must open on every tap, however soon after the screen appears.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { HeaderOverflowMenu } from './HeaderButtons';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function showMenu(onCancel = jest.fn()) {
  render(
    <PaperProvider>
      <HeaderOverflowMenu items={[{ title: 'Cancel Journey', onPress: onCancel }]} />
    </PaperProvider>,
  );
  return onCancel;
}

// Long enough for the menu's fades to finish.
const settle = () => act(() => sleep(600));

describe('HeaderOverflowMenu', () => {
  it('stays open when tapped at once after it appears, and runs the chosen entry', async () => {
    const onCancel = showMenu();
    fireEvent.press(screen.getByTestId('header-overflow'));
    await settle();
    fireEvent.press(screen.getByText('Cancel Journey'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('opens again when tapped right after an entry closed it', async () => {
    const onCancel = showMenu();
    await settle();
    fireEvent.press(screen.getByTestId('header-overflow'));
    await settle();
    fireEvent.press(screen.getByText('Cancel Journey'));
    // A quick second tap, well inside the closing fade.
    await act(() => sleep(50));
    fireEvent.press(screen.getByTestId('header-overflow'));
    await settle();
    fireEvent.press(screen.getByText('Cancel Journey'));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});
