import type { AppContainer } from './container';

/** Optional lifecycle of a controller: `onInit` runs once, right after registration. */
export interface ControllerLifecycle {
  onInit?(): void;
  onClose?(): void;
}

/** Any class made from the container can be a controller. */
export type Controller = object;

export type ControllerClass<T extends Controller> = new (container: AppContainer) => T;

/** The app-wide controller registry, keyed by class: the first request creates, later ones reuse. */
export class ControllerRegistry {
  private readonly instances = new Map<ControllerClass<Controller>, Controller>();

  constructor(private readonly container: AppContainer) {}

  find<T extends Controller>(type: ControllerClass<T>): T {
    const existing = this.instances.get(type);
    if (existing !== undefined) return existing as T;
    const created = new type(this.container);
    this.instances.set(type, created);
    (created as ControllerLifecycle).onInit?.();
    return created;
  }

  isRegistered(type: ControllerClass<Controller>): boolean {
    return this.instances.has(type);
  }

  /** Releases one controller; the next request creates a new one. */
  delete(type: ControllerClass<Controller>): void {
    const existing = this.instances.get(type);
    if (existing === undefined) return;
    this.instances.delete(type);
    (existing as ControllerLifecycle).onClose?.();
  }

  closeAll(): void {
    for (const type of [...this.instances.keys()]) this.delete(type);
  }
}
