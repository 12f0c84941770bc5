import type { Cloud } from '@ozlet/cloud';

import { LocalStorage } from '../helpers/local_storage';
import { CallInvitationService } from '../platform/call_kit';
import { deviceAdapters, type DeviceAdapters } from '../platform/devices';
import { PrefHelper } from '../helpers/pref_helper';
import type { KeyValueStore } from '../platform/kv_store/types';
import type { SecureStore } from '../platform/secure_store/types';
import { Themes, ThemeState } from '../utils/themes';
import { LocaleState } from './language/locale_state';
import { noticesOf, type Notify } from './notice/notice_controller';
import { ControllerRegistry, type Controller, type ControllerClass } from './registry';

/** What start-up opens before the app runs. */
export interface AppServices {
  cloud: Cloud;
  store: KeyValueStore;
  secure: SecureStore;
  /** Id of the credentials document in the collection "OzletCredentials". */
  credentialsDocId: string;
  /** Device facilities to use in place of the device's own (tests). */
  devices?: Partial<DeviceAdapters>;
}

/** A controller class of the app: made from the container. */
export type AppControllerClass<T extends Controller> = ControllerClass<T, AppContainer>;

/** A lazily created shared instance: made on first read, kept for the life of the container. */
export interface Provider<T> {
  readonly name: string;
  create(container: AppContainer): T;
}

export function provider<T>(name: string, create: (container: AppContainer) => T): Provider<T> {
  return Object.freeze({ name, create });
}

/**
 * Everything the screens share for one run of the app. Start-up makes one; every test makes
 * its own, so nothing lives at module level.
 */
export class AppContainer {
  readonly locale = new LocaleState();
  readonly callInvitation = new CallInvitationService();
  readonly themeState: ThemeState;
  readonly localStorage: LocalStorage;
  readonly prefHelper: PrefHelper;
  readonly themes: Themes;
  readonly controllers: ControllerRegistry<AppContainer>;
  /** Snack bars and alert notices for controllers and repositories; the screens render them. */
  readonly notify: Notify;
  /** Video, audio, recorder and pickers: the device's own unless the services name others. */
  readonly devices: DeviceAdapters;
  private readonly shared = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();

  constructor(readonly services: AppServices) {
    this.localStorage = new LocalStorage(services.store, services.secure, this.locale);
    this.prefHelper = new PrefHelper(services.store);
    this.themeState = new ThemeState('light');
    this.themes = new Themes(services.store, this.themeState);
    this.themeState.setMode(this.themes.theme);
    this.controllers = new ControllerRegistry<AppContainer>(this);
    this.notify = noticesOf(this.controllers);
    this.devices = { ...deviceAdapters(), ...services.devices };
  }

  get cloud(): Cloud {
    return this.services.cloud;
  }

  read<T>(shared: Provider<T>): T {
    if (this.shared.has(shared)) return this.shared.get(shared) as T;
    if (this.creating.has(shared)) {
      throw new Error(`${shared.name} depends on itself.`);
    }
    this.creating.add(shared);
    try {
      const value = shared.create(this);
      this.shared.set(shared, value);
      return value;
    } finally {
      this.creating.delete(shared);
    }
  }

  /** Ends the run: releases the controllers and closes the cloud client. */
  dispose(): void {
    this.controllers.closeAll();
    this.services.cloud.close();
  }
}
