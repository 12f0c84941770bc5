/*
 * Bundles the container and the navigator into one object, memoised so that it stays the same
 * between renders until either of them changes and can serve as a hook dependency.
 */
import { useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';

import { useContainer } from '../../controller/container_context';
import type { RootNavigation } from '../../controller/navigation/root_stack';
import type { ScreenContext } from '../../controller/auth/auth_repository';

/** The container and navigator that the accounts operations report to. */
export function useScreenContext(): ScreenContext {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  return useMemo(() => ({ container, navigation }), [container, navigation]);
}
