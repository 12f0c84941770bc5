import type { PrefHelper } from '../../helpers/pref_helper';

export type SplashDestination =
  'HomeScreen' | 'ChatWithAIScreen' | '/login-screen' | 'WelcomeScreen';

/** The first that applies: a signed-in user, a guest, a welcome accepted before, or a first run. */
export function splashDestination(signedIn: boolean, prefs: PrefHelper): SplashDestination {
  if (signedIn) return 'HomeScreen';
  if (prefs.isOzlet()) return 'ChatWithAIScreen';
  if (prefs.isCompleted()) return '/login-screen';
  return 'WelcomeScreen';
}
