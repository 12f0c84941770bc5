/*
 * Checks the two kinds of object a container owns: controllers, found by their class, and shared
 * instances, read through a provider. Both are built on the first request and then kept by the
 * container that built them, so a second container gets its own. The containers here all sit on
 * one cloud client, which stays open until the last test has run.
 */
import { createTestContainer } from '../../../test/app_container';
import { createTestCloud } from '../../../test/cloud_client';
import type { AppContainer } from '../container';
import { provider } from '../container';

const cloud = createTestCloud('http://127.0.0.1:9');
afterAll(() => cloud.close());

class CounterController {
  /**
   * Counts constructions across the whole file, so a test compares it with the value read
   * beforehand instead of expecting an absolute number.
   */
  static made = 0;
  inits = 0;
  closed = false;
  constructor(readonly container: AppContainer) {
    CounterController.made++;
  }
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closed = true;
  }
}

describe('controller registry', () => {
  it('creates a controller on the first request, initialises it once, and returns it after', () => {
    const container = createTestContainer({ cloud });
    const before = CounterController.made;
    const first = container.controllers.find(CounterController);
    expect(container.controllers.find(CounterController)).toBe(first);
    expect(CounterController.made - before).toBe(1);
    expect(first.inits).toBe(1);
    expect(first.container).toBe(container);
  });

  it('a released controller is closed and the next request makes a new one', () => {
    const container = createTestContainer({ cloud });
    const first = container.controllers.find(CounterController);
    container.controllers.delete(CounterController);
    expect(first.closed).toBe(true);
    expect(container.controllers.isRegistered(CounterController)).toBe(false);
    expect(container.controllers.find(CounterController)).not.toBe(first);
  });

  it('each container has its own controllers', () => {
    const a = createTestContainer({ cloud }).controllers.find(CounterController);
    const b = createTestContainer({ cloud }).controllers.find(CounterController);
    expect(a).not.toBe(b);
  });
});

describe('shared instances', () => {
  it('are created on first read, from other shared instances, and kept', () => {
    let made = 0;
    const base = provider('baseProvider', () => ({ id: ++made }));
    const derived = provider('derivedProvider', (c) => ({ base: c.read(base) }));
    const container = createTestContainer({ cloud });
    // Declaring the two providers runs neither factory. Reading derived then runs base's factory
    // once through c.read, so made goes from 0 to 1 and stays there for this container's later
    // reads.
    expect(made).toBe(0);
    const value = container.read(derived);
    expect(value.base).toBe(container.read(base));
    expect(container.read(derived)).toBe(value);
    expect(made).toBe(1);
    expect(createTestContainer({ cloud }).read(base)).not.toBe(value.base);
  });

  it('a shared instance that needs itself is refused instead of looping', () => {
    // The written-out type is needed because loop appears in its own initializer, where TypeScript
    // cannot infer it.
    const loop: ReturnType<typeof provider<number>> = provider('loopProvider', (c) => c.read(loop));
    expect(() => createTestContainer({ cloud }).read(loop)).toThrow(
      'loopProvider depends on itself.',
    );
  });
});
