import { createContext, useContext, type ReactNode } from 'react';

import type { AppContainer, AppControllerClass, Provider } from './container';
import type { Controller } from './registry';

const ContainerContext = createContext<AppContainer | null>(null);

export function ContainerScope({
  container,
  children,
}: {
  container: AppContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer needs a ContainerScope above it.');
  return container;
}

/** The registered controller of a class, created on first request. */
export function useController<T extends Controller>(type: AppControllerClass<T>): T {
  return useContainer().controllers.find(type);
}

export function useProvider<T>(shared: Provider<T>): T {
  return useContainer().read(shared);
}
