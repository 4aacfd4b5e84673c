/*
 * Draws the app's root inside the safe-area provider, with the alert host mounted after it as
 * sibling.
 */
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../ui/AlertHost';
import { Root, type RootProps } from './Root';

export type AppProps = RootProps;

export default function App(props: AppProps) {
  return (
    <SafeAreaProvider>
      <Root {...props} />
      <AlertHost />
    </SafeAreaProvider>
  );
}
