/** Optional lifecycle of a controller: `onInit` runs once, right after it is made. */
export interface ControllerLifecycle {
  onInit?(): void;
  onClose?(): void;
}

/** Any class made from the container can be a controller. */
export type Controller = object;

/** A controller class, made from the container `C` that owns the registry. */
export type ControllerClass<T extends Controller, C = never> = new (container: C) => T;

/** A lazily made shared instance of a container `C`. */
export interface SharedOf<C, T> {
  readonly name: string;
  create(container: C): T;
}

/** Where a container keeps its shared instances: the one home of providers and controllers. */
export interface SharedStore<C> {
  read<T>(shared: SharedOf<C, T>): T;
  has(shared: SharedOf<C, unknown>): boolean;
  /** Forgets a shared instance and closes it; the next read makes a new one. */
  release(shared: SharedOf<C, unknown>): void;
}

/**
 * The app-wide controller registry, keyed by class: the first request creates, later ones reuse.
 * Each class stands for one shared instance of the container, so controllers live where the
 * providers' instances live.
 */
export class ControllerRegistry<C> {
  private readonly shared = new Map<ControllerClass<Controller, C>, SharedOf<C, Controller>>();

  constructor(private readonly store: SharedStore<C>) {}

  private sharedOf<T extends Controller>(type: ControllerClass<T, C>): SharedOf<C, T> {
    let shared = this.shared.get(type);
    if (shared === undefined) {
      shared = Object.freeze({
        name: type.name,
        create: (container: C) => {
          const made = new type(container);
          (made as ControllerLifecycle).onInit?.();
          return made;
        },
      });
      this.shared.set(type, shared);
    }
    return shared as SharedOf<C, T>;
  }

  find<T extends Controller>(type: ControllerClass<T, C>): T {
    return this.store.read(this.sharedOf(type));
  }

  isRegistered(type: ControllerClass<Controller, C>): boolean {
    return this.store.has(this.sharedOf(type));
  }

  /** Releases one controller; the next request creates a new one. */
  delete(type: ControllerClass<Controller, C>): void {
    this.store.release(this.sharedOf(type));
  }

  closeAll(): void {
    for (const shared of this.shared.values()) this.store.release(shared);
  }
}
