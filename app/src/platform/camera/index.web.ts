/** A photo taken, named by a uri that fetch can read. */
export interface CapturedPhoto {
  uri: string;
  mimeType: string;
  name: string;
  /**
   * Width and height are the pixels of the captured frame, not the size of the preview on the
   * page.
   */
  width: number;
  height: number;
}

/**
 * The z-index is the largest signed 32-bit integer, which keeps the preview above the page's other
 * layers.
 */
const overlayStyle = [
  'position:fixed',
  'inset:0',
  'z-index:2147483647',
  'background:#000',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
  'gap:20px',
].join(';');
const buttonStyle = [
  'min-width:120px',
  'padding:12px 20px',
  'border:0',
  'border-radius:24px',
  'font:600 16px system-ui,sans-serif',
  'cursor:pointer',
].join(';');

/**
 * The two colours are joined into the style text as given, so they must be plain CSS colour
 * values. The explicit type keeps the button from submitting a form.
 */
function button(label: string, background: string, color: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.setAttribute('aria-label', label);
  element.setAttribute('style', `${buttonStyle};background:${background};color:${color}`);
  return element;
}

/**
 * Takes a photo with the browser's camera: a full-window preview with "Take photo" and
 * "Cancel". Null when cancelled; undefined when the browser has no camera to offer (no
 * getUserMedia, no device, permission refused), so the caller can fall back to a file input.
 */
export async function takeWebcamPhoto(): Promise<CapturedPhoto | null | undefined> {
  // `typeof` comes first because reading an undeclared `navigator` would throw outside a browser.
  // Browsers also leave out `mediaDevices` on pages not served securely.
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return undefined;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  } catch (error) {
    console.log(`The camera could not be opened: ${String(error)}`);
    return undefined;
  }
  const overlay = document.createElement('div');
  overlay.setAttribute('style', overlayStyle);
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Camera');
  const video = document.createElement('video');
  // Browsers commonly block autoplay with sound, and phones may open a video full screen unless it
  // is marked as inline.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('style', 'max-width:100%;max-height:75%;background:#111');
  video.srcObject = stream;
  const row = document.createElement('div');
  row.setAttribute('style', 'display:flex;gap:16px');
  const shoot = button('Take photo', '#02B4CE', '#FFFFFF');
  const cancel = button('Cancel', '#2A3942', '#FFFFFF');
  // Until the first frame has loaded, the video's size is 0 by 0 and a photo would be empty.
  shoot.disabled = true;
  row.append(cancel, shoot);
  overlay.append(video, row);
  document.body.appendChild(overlay);
  const ready = () => {
    shoot.disabled = false;
  };
  video.addEventListener('loadeddata', ready, { once: true });
  void video.play().catch(() => undefined);

  const close = () => {
    // Removing the overlay alone would leave the camera running.
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  };
  return new Promise<CapturedPhoto | null>((resolve) => {
    cancel.addEventListener('click', () => {
      close();
      resolve(null);
    });
    shoot.addEventListener('click', () => {
      // Size and frame are taken before `close` stops the stream. The encoding that follows needs
      // only the canvas, so the preview can go at once.
      const width = video.videoWidth;
      const height = video.videoHeight;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
      close();
      canvas.toBlob(
        (blob) => {
          // The browser gives null when it cannot encode the image; the caller then sees the same
          // result as for a cancel.
          if (blob === null) {
            resolve(null);
            return;
          }
          // The object URL keeps the image in memory until it is revoked or the page goes away.
          resolve({
            uri: URL.createObjectURL(blob),
            mimeType: 'image/jpeg',
            name: 'camera.jpg',
            width,
            height,
          });
        },
        'image/jpeg',
        0.92,
      );
    });
  });
}
