import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Button } from '../ui/Button';
import { BackToConsole } from './BackToConsole';
import { useLeaveScreen } from './navigation';
import { type RootStackParamList, type RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text>home screen</Text>;
}

// Stand-ins with the two ways of leaving a screen: the bar's back control and a Close key.
const WithBar = () => <BackToConsole title="Bridge" />;
function WithClose() {
  const leave = useLeaveScreen();
  return <Button label="Close" variant="plain" compact onPress={leave} />;
}

function renderStack(initial: RouteName) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Console" component={Home} />
        <Stack.Screen name="Bridge" component={WithBar} />
        <Stack.Screen name="Explore" component={WithClose} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const routes = () => navigation.getRootState()?.routes.map((route) => route.name);
  return { navigation, routes };
}

describe.each<[RouteName, string]>([
  ['Bridge', 'Back to Console'],
  ['Explore', 'Close'],
])('leaving %s with %s', (route, control) => {
  it('goes back to the screen below', async () => {
    const { navigation, routes } = renderStack('Console');
    act(() => navigation.navigate(route));
    expect(routes()).toEqual(['Console', route]);
    fireEvent.press(await screen.findByRole('button', { name: control }));
    expect(routes()).toEqual(['Console']);
  });

  it('opens the Console when nothing lies below', async () => {
    const { routes } = renderStack(route);
    fireEvent.press(await screen.findByRole('button', { name: control }));
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    expect(routes()).toEqual([route, 'Console']);
  });
});

it('draws the bar with its title and the way back', async () => {
  renderStack('Bridge');
  expect(await screen.findByRole('header', { name: 'Bridge' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Back to Console' })).toHaveTextContent('\u2039 Console');
});
