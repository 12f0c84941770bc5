// Defines the background task for call pushes before anything else runs.
import './src/platform/call_kit/ringing/task';

import { registerRootComponent } from 'expo';

import { AppHost } from './src/main';

registerRootComponent(AppHost);
