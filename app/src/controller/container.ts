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
import {
  ControllerRegistry,
  type Controller,
  type ControllerClass,
  type ControllerLifecycle,
  type SharedOf,
  type SharedStore,
} from './registry';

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

/**
 * A lazily created shared instance: made on first read, kept for the life of the container (or
 * until released). Registered controllers are shared instances too.
 */
export type Provider<T> = SharedOf<AppContainer, T>;

export function provider<T>(name: string, create: (container: AppContainer) => T): Provider<T> {
  return Object.freeze({ name, create });
}

/**
 * Everything the screens share for one run of the app. Start-up makes one; every test makes
 * its own, so nothing lives at module level.
 */
export class AppContainer implements SharedStore<AppContainer> {
  readonly locale = new LocaleState();
  readonly callInvitation: CallInvitationService;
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
    this.callInvitation = new CallInvitationService(this.devices.callMedia);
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

  has(shared: Provider<unknown>): boolean {
    return this.shared.has(shared);
  }

  release(shared: Provider<unknown>): void {
    if (!this.shared.has(shared)) return;
    const value = this.shared.get(shared);
    this.shared.delete(shared);
    (value as ControllerLifecycle | null)?.onClose?.();
  }

  /** Ends the run: releases every controller and shared instance, newest first, and closes the cloud client. */
  dispose(): void {
    for (const shared of [...this.shared.keys()].reverse()) this.release(shared);
    this.services.cloud.close();
  }
}
