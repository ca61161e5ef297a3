import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BleContext, NO_BLE } from '../ble/bleContext';
import { type RootStackParamList } from '../navigation/routes';
import { settle } from '../test/clock';
import { TestPlatform, testPlatform } from '../test/platform';
import { FlashScreen } from './FlashScreen';
import { FLASH_TITLE, IOS_NO_USB_TITLE } from '../flash/flashTexts';

const Stack = createNativeStackNavigator<RootStackParamList>();
const ConsoleStandIn = () => <Text>console screen</Text>;

it('holds the flash section under a bar back to the Console', async () => {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <BleContext.Provider value={NO_BLE}>
      <TestPlatform value={testPlatform({ usbSerial: { native: undefined, platform: 'ios' } })}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Console" component={ConsoleStandIn} />
            <Stack.Screen name="Flash" component={FlashScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestPlatform>
    </BleContext.Provider>,
  );
  act(() => navigation.navigate('Flash'));
  await act(settle);
  expect(screen.getByRole('header', { name: 'Flash' })).toBeOnTheScreen();
  expect(screen.getByText(FLASH_TITLE)).toBeOnTheScreen();
  // A phone that cannot flash says so here too, rather than showing an empty screen.
  expect(screen.getByText(IOS_NO_USB_TITLE, { exact: false })).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Back to Console' }));
  expect(screen.getByText('console screen')).toBeOnTheScreen();
});
