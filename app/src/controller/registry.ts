/** Optional lifecycle of a controller: `onInit` runs once, right after registration. */
export interface ControllerLifecycle {
  onInit?(): void;
  onClose?(): void;
}

/** Any class made from the container can be a controller. */
export type Controller = object;

/** A controller class, made from the container `C` that owns the registry. */
export type ControllerClass<T extends Controller, C = never> = new (container: C) => T;

/** The app-wide controller registry, keyed by class: the first request creates, later ones reuse. */
export class ControllerRegistry<C> {
  private readonly instances = new Map<ControllerClass<Controller, C>, Controller>();

  constructor(private readonly container: C) {}

  find<T extends Controller>(type: ControllerClass<T, C>): T {
    const existing = this.instances.get(type);
    if (existing !== undefined) return existing as T;
    const created = new type(this.container);
    this.instances.set(type, created);
    (created as ControllerLifecycle).onInit?.();
    return created;
  }

  isRegistered(type: ControllerClass<Controller, C>): boolean {
    return this.instances.has(type);
  }

  /** Releases one controller; the next request creates a new one. */
  delete(type: ControllerClass<Controller, C>): void {
    const existing = this.instances.get(type);
    if (existing === undefined) return;
    this.instances.delete(type);
    (existing as ControllerLifecycle).onClose?.();
  }

  closeAll(): void {
    for (const type of [...this.instances.keys()]) this.delete(type);
  }
}
