import type { Cloud, CloudConfig } from '@ozlet/cloud';

import { provider } from '../container';

/**
 * The run-time settings the server serves (demo number, demo code hint, default avatar URL).
 * A successful answer is kept for the run; a failed one is asked again next time.
 */
export class CloudConfigAccessor {
  private loaded: Promise<CloudConfig> | null = null;

  constructor(private readonly cloud: Pick<Cloud, 'getConfig'>) {}

  load(): Promise<CloudConfig> {
    if (this.loaded === null) {
      const loading = this.cloud.getConfig();
      this.loaded = loading;
      loading.catch(() => {
        if (this.loaded === loading) this.loaded = null;
      });
    }
    return this.loaded;
  }
}

export const cloudConfigProvider = provider(
  'cloudConfigProvider',
  (container) => new CloudConfigAccessor(container.cloud),
);
