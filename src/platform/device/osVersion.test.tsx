import { Platform } from 'react-native';

const { osVersion } = jest.requireActual<typeof import('./osVersion')>('./osVersion');

// What Android's PlatformConstants hold on a phone with Android 15 (API level 35).
const ANDROID_15 = { ...Platform.constants, Version: 35, Release: '15' };

it("gives Android's release text, not its API level", () => {
  jest.spyOn(Platform, 'constants', 'get').mockReturnValue(ANDROID_15);
  expect(osVersion()).toBe('15');
});
