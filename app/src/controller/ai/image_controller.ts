import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import { ImageModel, ImageModelError } from '../../models/ai/image_model';
import { aiPaths, errorOfAnswer } from '../../services/ai_proxy_client';
import { aiProxyClientProvider } from '../../services/api_services';
import type { AppContainer } from '../container';
import type { ControllerLifecycle } from '../registry';
import { aiPlatformProvider, type AiPlatform } from './ai_platform';

export const generatedNoticeMs = 3000;

const extensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/svg+xml': 'svg',
};

// Characters that would make a file name name another place, or that file systems refuse.
// eslint-disable-next-line no-control-regex
const unsafeInFileName = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * The name a picture is saved under: the last 20 characters of its URL, with "." and the
 * extension of its media type added when they hold no ".". Characters that cannot stand in a
 * file name (path separators among them) become "_".
 */
export function generatedImageFileName(url: string, contentType: string): string {
  const name = url.slice(-20).replace(unsafeInFileName, '_');
  if (name.includes('.')) return name;
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return `${name}.${extensions[type] ?? 'png'}`;
}

export interface TitledNotice {
  id: number;
  title: string;
  text: string;
}

/** Picture generation: one request for ten pictures of a prompt, saving and sharing them. */
export class ImageController implements ControllerLifecycle {
  /** The last successful response. */
  private _imageModel: ImageModel | undefined = undefined;
  readonly endpoint = aiPaths.imageGenerations;
  isVisible = false;
  isLoading = false;
  readonly imageMenuItems: readonly string[];
  /** The titled notice shown over the page ("Generated"), cleared after a few seconds. */
  notice: TitledNotice | null = null;

  private readonly platform: AiPlatform;
  private nextNoticeId = 1;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly container: AppContainer) {
    this.imageMenuItems = [container.locale.tr('Download'), container.locale.tr('Share')];
    this.platform = container.read(aiPlatformProvider);
    makeAutoObservable<
      this,
      'container' | 'platform' | '_imageModel' | 'noticeTimer' | 'nextNoticeId'
    >(this, {
      container: false,
      platform: false,
      _imageModel: observableRef,
      noticeTimer: false,
      nextNoticeId: false,
      imageMenuItems: false,
      endpoint: false,
    });
  }

  onClose(): void {
    clearTimeout(this.noticeTimer);
  }

  get imageModel(): ImageModel | undefined {
    return this._imageModel;
  }

  /**
   * Runs one request and keeps its pictures. Failures keep the previous pictures and are shown
   * as an alert notice; true when pictures arrived.
   */
  async getImage(prompt: string): Promise<boolean> {
    this.isLoading = true;
    this.isVisible = true;
    try {
      const answer = await this.container
        .read(aiProxyClientProvider)
        .post(this.endpoint, { prompt, n: 10, size: '256x256' });
      if (answer.status !== 200) throw errorOfAnswer(answer);
      const model = ImageModel.fromJson(answer.body);
      runInAction(() => {
        this._imageModel = model;
        this.isLoading = false;
      });
      return true;
    } catch (error) {
      runInAction(() => {
        this.isLoading = false;
      });
      this.container.notify.error(
        error instanceof ImageModelError || !(error instanceof Error) || error.message === ''
          ? 'The pictures could not be generated.'
          : error.message,
      );
      return false;
    }
  }

  /** Saves one picture to the gallery (a download on the web). A refused permission ends quietly. */
  async download(url: string): Promise<void> {
    this.isLoading = true;
    try {
      await this.platform.savePicture(url, (contentType) =>
        generatedImageFileName(url, contentType),
      );
    } catch (error) {
      console.log(
        `The picture was not saved: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.container.notify.error('The picture could not be saved.');
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** Shares the picture's address; without a share sheet it is copied, and the user is told. */
  async shareImage(url: string, prompt: string): Promise<void> {
    try {
      const outcome = await this.platform.shareText(url, `I'm sharing ${prompt} picture`);
      if (outcome === 'copied')
        this.container.notify.snackBar('Picture link copied to the clipboard');
    } catch (error) {
      console.log(
        `The picture was not shared: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.container.notify.error('The picture could not be shared.');
    }
  }

  showNotice(title: string, text: string): void {
    const notice = { id: this.nextNoticeId++, title, text };
    this.notice = notice;
    clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => this.dismissNotice(notice.id), generatedNoticeMs);
  }

  dismissNotice(id: number): void {
    if (this.notice?.id === id) this.notice = null;
  }
}

/** The generate rule: nothing for an empty prompt; otherwise the trimmed prompt, then "Generated". */
export async function generateImages(
  controller: ImageController,
  promptText: string,
): Promise<void> {
  if (promptText === '') return;
  const generated = await controller.getImage(promptText.trim());
  if (generated) controller.showNotice('Generated', 'Please wait for load image');
}
