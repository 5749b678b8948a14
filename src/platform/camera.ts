/**
 * Camera: one new picture, handed back as base64 JPEG text.
 *
 * Browser: a file input with capture (the phone's camera where there is one, a file chooser
 * elsewhere), the picture re-encoded as JPEG at the asked quality where the page can draw it.
 * "Save to the album" has no browser counterpart and does nothing. Node (tests): a double that
 * answers with what the test queued.
 */
import { exposeHooks } from './hooks';

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  destinationType: 'base64';
  sourceType: 'camera';
  encodingType: 'jpeg';
  correctOrientation: boolean;
  allowEdit: boolean;
  saveToPhotoAlbum: boolean;
}

export interface Camera {
  /** Calls `success` with the picture (base64, possibly empty) or `error` with a message (also for a cancel). */
  getPicture(success: (base64: string) => void, error: (message: string) => void, options: CameraOptions): void;
}

export const CAMERA_INPUT_ID = 'alvetra-camera';

/** Base64 of the bytes of a file, without any "data:" prefix. */
async function base64Di(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  const passo = 0x8000;
  for (let i = 0; i < bytes.length; i += passo) bin += String.fromCharCode(...bytes.subarray(i, i + passo));
  return btoa(bin);
}

/** The picture as JPEG at the given quality, drawn upright; null where the page cannot draw it. */
async function ricodifica(file: Blob, quality: number): Promise<string | null> {
  try {
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const canvas = document.createElement('canvas');
    canvas.width = bmp.width;
    canvas.height = bmp.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bmp, 0, 0);
    bmp.close();
    const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, quality / 100)));
    const i = url.indexOf('base64,');
    return i < 0 ? null : url.slice(i + 7);
  } catch {
    return null;
  }
}

function inputCamera(): HTMLInputElement {
  let input = document.getElementById(CAMERA_INPUT_ID) as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.id = CAMERA_INPUT_ID;
    input.type = 'file';
    input.accept = 'image/jpeg,image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    document.body.append(input);
  }
  return input;
}

/** Detaches the listeners of a request that never got an answer (a browser without "cancel"). */
let staccaPrecedente: (() => void) | null = null;

const browserCamera: Camera = {
  getPicture(success, error, options) {
    const input = inputCamera();
    staccaPrecedente?.();
    input.value = '';
    const fine = (): void => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      if (staccaPrecedente === fine) staccaPrecedente = null;
    };
    staccaPrecedente = fine;
    const onCancel = (): void => {
      fine();
      error('Camera cancelled.');
    };
    const onChange = (): void => {
      fine();
      const file = input.files?.[0];
      if (!file) {
        error('Camera cancelled.');
        return;
      }
      void (async () => {
        try {
          const b64 = (await ricodifica(file, options.quality)) ?? (await base64Di(file));
          success(b64);
        } catch (e) {
          error((e as Error)?.message ?? 'Camera error');
        }
      })();
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  },
};

// ---- double ------------------------------------------------------------------

export type CameraAnswer = { picture: string } | { cancel: true } | { error: string };

const coda: CameraAnswer[] = [];
const chiamate: CameraOptions[] = [];

/** Queues the answer of the next `getPicture` (tests). Without one the double cancels. */
export function queueCameraAnswer(a: CameraAnswer): void {
  coda.push(a);
}

/** Options of every `getPicture` the double answered (tests). */
export function cameraCalls(): CameraOptions[] {
  return chiamate;
}

export function resetCamera(): void {
  coda.length = 0;
  chiamate.length = 0;
}

const cameraDouble: Camera = {
  getPicture(success, error, options) {
    chiamate.push(options);
    const a = coda.shift() ?? { cancel: true as const };
    setTimeout(() => {
      if ('picture' in a) success(a.picture);
      else if ('error' in a) error(a.error);
      else error('Camera cancelled.');
    }, 0);
  },
};

export const camera: Camera = typeof document !== 'undefined' && typeof createImageBitmap === 'function' ? browserCamera : cameraDouble;

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installCameraHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('camera', { inputId: CAMERA_INPUT_ID });
}
