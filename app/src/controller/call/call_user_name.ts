/*
 * Gives each app container one observable display name. The first call starts a single read of the
 * signed-in user's record and returns an empty string at once; a MobX observer that used the name
 * runs again when the record arrives.
 */
import { makeAutoObservable, runInAction } from 'mobx';

import type { AppContainer } from '../container';
import { userPath } from '../../models/paths';

/** The signed-in user's display name, read once from the record (empty until then). */
class HeldName {
  name = '';
  constructor() {
    makeAutoObservable(this);
  }
}

const held = new WeakMap<AppContainer, HeldName>();

export function callUserName(container: AppContainer): string {
  let entry = held.get(container);
  if (!entry) {
    const fresh = new HeldName();
    entry = fresh;
    // Stored before the read ends, so later calls share it.
    held.set(container, fresh);
    const uid = container.cloud.auth.currentUser?.uid;
    if (uid) {
      void container.cloud.firestore
        .doc(userPath(uid))
        .get()
        .then((snapshot) => {
          const name = snapshot.data()?.name;
          runInAction(() => {
            fresh.name = typeof name === 'string' ? name : '';
          });
        })
        .catch(() => undefined);
    }
  }
  return entry.name;
}
