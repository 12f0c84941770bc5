import { makeAutoObservable } from 'mobx';

import type { ControllerLifecycle } from '../registry';

/** How long a snack bar stays: the standard 4 seconds. */
export const snackBarDurationMs = 4000;
/** How long an alert notice stays. */
export const toastDurationMs = 3000;

export interface Notice {
  id: number;
  text: string;
}

export interface Alert {
  id: number;
  title: string;
  text: string;
}

/** The snack bar shown at the bottom of the current screen, one at a time; a new one replaces it. */
export class SnackBarController implements ControllerLifecycle {
  current: Notice | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeAutoObservable<this, 'timer' | 'nextId'>(this, { timer: false, nextId: false });
  }

  show(text: string): void {
    const notice = { id: this.nextId++, text };
    this.current = notice;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(notice.id), snackBarDurationMs);
  }

  dismiss(id: number): void {
    if (this.current?.id === id) this.current = null;
  }

  onClose(): void {
    clearTimeout(this.timer);
  }
}

/** The alert notice shown at the top of the current screen, one at a time. */
export class ToastController implements ControllerLifecycle {
  current: Alert | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeAutoObservable<this, 'timer' | 'nextId'>(this, { timer: false, nextId: false });
  }

  show(title: string, text: string): void {
    const alert = { id: this.nextId++, title, text };
    this.current = alert;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(alert.id), toastDurationMs);
  }

  dismiss(id: number): void {
    if (this.current?.id === id) this.current = null;
  }

  onClose(): void {
    clearTimeout(this.timer);
  }
}

/** What controllers and repositories use to tell the user something; the screens render it. */
export interface Notify {
  /** A snack bar with the text at the bottom of the current screen. */
  snackBar(text: string): void;
  /** An alert notice titled "Alert" with the text, white on red. */
  error(text: string): void;
}

/** Finds a registered controller; the container's registry is one. */
interface ControllerFinder {
  find<T extends object>(type: new () => T): T;
}

/** The notices of one container, shown through its snack bar and alert controllers. */
export function noticesOf(controllers: ControllerFinder): Notify {
  return {
    snackBar: (text) => controllers.find(SnackBarController).show(text),
    error: (text) => controllers.find(ToastController).show('Alert', text),
  };
}
