import { showSnackBar } from '../../components/others/snack_bar';
import type { AppContainer } from '../container';

/** Tells the user something in a snack bar on the current screen. */
export function notify(container: AppContainer, text: string): void {
  showSnackBar(text, container);
}
