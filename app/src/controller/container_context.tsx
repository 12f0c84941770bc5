import { createContext, useContext, type ReactNode } from 'react';

import type { DeviceAdapters } from '../platform/devices';
import type { AppContainer, AppControllerClass, Provider } from './container';
import type { Controller } from './registry';

const ContainerContext = createContext<AppContainer | null>(null);
const DevicesContext = createContext<DeviceAdapters | null>(null);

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

/** Device facilities for a piece shown on its own, without a container (tests of one piece). */
export function DevicesScope({
  devices,
  children,
}: {
  devices: DeviceAdapters;
  children: ReactNode;
}) {
  return <DevicesContext.Provider value={devices}>{children}</DevicesContext.Provider>;
}

/** The video, audio, recorder and pickers of the nearest scope: a DevicesScope, else the container. */
export function useDevices(): DeviceAdapters {
  const devices = useContext(DevicesContext);
  const container = useContext(ContainerContext);
  if (devices !== null) return devices;
  if (container === null) throw new Error('useDevices needs a ContainerScope above it.');
  return container.devices;
}
