/*
 * Hands the real platform and the API address setting to the app, then registers its root
 * component.
 */
import { registerRootComponent } from 'expo';

import { Main } from './src/app/Main';
import { startApp } from './src/app/startApp';
import { readApiBaseUrlSetting } from './src/platform/apiBaseUrl';
import { createRealPlatform } from './src/platform/real';

startApp(createRealPlatform(), readApiBaseUrlSetting());
registerRootComponent(Main);
