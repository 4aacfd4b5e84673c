import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WithAlerts } from '../ui/AlertHost';
import { Root, type RootProps } from './Root';

export type AppProps = RootProps;

export default function App(props: AppProps) {
  return (
    <SafeAreaProvider>
      <WithAlerts>
        <Root {...props} />
      </WithAlerts>
    </SafeAreaProvider>
  );
}
