import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { type ComponentType, StrictMode } from 'react';

import { FakeLink } from '../test/fakeLink';
import { main, RegisteredRoot } from './main';

// Expo's native modules (secure store among them) are reached through 'expo' itself, so only
// the registration is replaced.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./link/tillLink', () => ({
  TillLink: jest.fn(() => new (jest.requireActual('../test/fakeLink').FakeLink)()),
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('registers the root before start-up waits, and shows the app once the link is running', async () => {
  const started = main();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
  render(<Root />);
  expect(screen.queryByText('Pair with a till')).toBeNull();

  await act(async () => started);
  const { TillLink } = jest.requireMock('./link/tillLink');
  const link = TillLink.mock.results[0].value as FakeLink;
  expect(link.log).toEqual(['start']);
  expect(screen.getByText('Pair with a till')).toBeOnTheScreen();
});

it('runs the app in StrictMode in development', () => {
  expect(__DEV__).toBe(true);
  expect(RegisteredRoot().type).toBe(StrictMode);
});
