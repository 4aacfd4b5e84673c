import { registerRootComponent } from 'expo';

import { configureApi } from './src/api/client';
import { Main } from './src/app/Main';
import { resumeNight } from './src/app/wiring';
import { whenKeepAliveRestarted } from './src/link/keepAlive';
import { installPlatform } from './src/platform';
import { readApiBaseUrlSetting } from './src/platform/apiBaseUrl';
import { createRealPlatform } from './src/platform/real';

installPlatform(createRealPlatform());
// Refuses to start without a server address, or with one that would send tokens in clear text.
configureApi(readApiBaseUrlSetting());

// Before anything else can wait: a keep-alive restarted by Android calls its task at once.
whenKeepAliveRestarted(resumeNight);
registerRootComponent(Main);
