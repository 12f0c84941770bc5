import { registerRootComponent } from 'expo';

import { AppHost } from './src/main';

registerRootComponent(AppHost);
