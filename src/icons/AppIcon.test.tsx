import { render, screen } from '@testing-library/react-native';
import { Chip, PaperProvider, Snackbar } from 'react-native-paper';

import { AppIcon } from './AppIcon';

const hidden = { includeHiddenElements: true };

it('draws an icon of its font and refuses a name the font lacks', () => {
  render(<AppIcon name="cog" size={24} />);
  expect(screen.getByTestId('icon:cog', hidden)).toBeOnTheScreen();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<AppIcon name="camera" size={24} />)).toThrow(
    'No icon "camera" in the app\'s icon font',
  );
});

it("draws Paper's own icons from the app's font too", () => {
  // Without settings, Paper draws through @expo/vector-icons/MaterialCommunityIcons itself.
  render(
    <PaperProvider>
      <Snackbar visible onDismiss={() => undefined} onIconPress={() => undefined}>
        Saved
      </Snackbar>
    </PaperProvider>,
  );
  expect(screen.getByTestId('icon:close', hidden)).toBeOnTheScreen();
  // A chosen chip's check mark is not among the app's icons.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Chip selected>Chosen</Chip>)).toThrow('No icon "check"');
});
