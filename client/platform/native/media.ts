import { Camera as CapCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles, Camera, FileTransfer, FileTransferError } from '../types';

/** Pictures on @capacitor/camera; done gets the picture's address that the web view can read. */
export const nativeCamera: Camera = {
  getPicture(opts, done, fail) {
    CapCamera.getPhoto({
      resultType: CameraResultType.Uri,
      source: opts.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: Math.max(0, Math.min(100, Math.round(opts.quality))),
      allowEditing: opts.allowEdit,
      correctOrientation: opts.correctOrientation,
      saveToGallery: false,
      ...(opts.targetWidth > 0 ? { width: opts.targetWidth } : {}),
      ...(opts.targetHeight > 0 ? { height: opts.targetHeight } : {}),
    }).then(
      (photo) => {
        const address = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : '');
        if (address) done(address);
        else fail('no picture');
      },
      // Cancelled, denied or failed: the plugin's message.
      (err: unknown) => fail(err instanceof Error ? err.message : String(err)),
    );
  },
};

function transferError(code: number, http_status: number, body: string, exception: string): FileTransferError {
  return { code, http_status, body, exception };
}

/**
 * Uploads from the web view: the picked file is read as a Blob from its address and sent with `fetch`
 * in one multipart form with the other fields (Capacitor 7's file-transfer plugin may move the fields
 * into the address instead of the form).
 */
export const nativeTransfer: FileTransfer = {
  upload(fileUrl, url, opts, done, fail) {
    const source = /^(https?:|blob:|data:)/i.test(fileUrl) ? fileUrl : Capacitor.convertFileSrc(fileUrl);
    fetch(source)
      .then((res) => (res.ok ? res.blob() : Promise.reject(new Error('status ' + res.status))))
      .then(
        (blob) => {
          const form = new FormData();
          for (const [k, v] of Object.entries(opts.params)) form.append(k, v);
          form.append(opts.fileKey, new File([blob], opts.fileName, { type: opts.mimeType || blob.type }));
          return fetch(url, { method: 'POST', headers: opts.headers, body: form, credentials: 'omit' }).then(
            async (res) => {
              const text = await res.text();
              if (res.ok) done({ responseCode: res.status, response: text });
              else fail(transferError(3, res.status, text.slice(0, 300), 'status ' + res.status));
            },
            (err: unknown) => fail(transferError(3, 0, '', String(err))),
          );
        },
        (err: unknown) => fail(transferError(1, 0, '', 'file not found: ' + fileUrl + ' (' + String(err) + ')')),
      );
  },
};

/** The app's own data folder, where taken pictures wait until they are sent. */
export const nativeFiles: AppFiles = {
  openPersistent(done, fail) {
    Filesystem.getUri({ directory: Directory.Data, path: '' }).then(
      () => done(),
      (err: unknown) => fail(err instanceof Error ? err.message : String(err)),
    );
  },
};
