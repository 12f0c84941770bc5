import { makeAutoObservable } from 'mobx';

import type { AppContainer } from '../container';

/** The home screen's tabs, in their order. */
export const homeTabs = ['Status', 'Groups', 'Chats', 'Calls', 'Settings'] as const;

export type HomeTab = (typeof homeTabs)[number];

/** The selected tab of the home screen; it starts at Status and lives as long as the registry keeps it. */
export class BottomNavBarController {
  selectedIndex = 0;

  constructor(_container: AppContainer) {
    makeAutoObservable(this);
  }

  get selectedTab(): HomeTab {
    return homeTabs[this.selectedIndex] ?? 'Status';
  }

  setSelectedIndex(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < homeTabs.length) {
      this.selectedIndex = index;
    }
  }
}
